/**
 * The real app as a listener meets it, in any engine: open it, press what is on the screen by its name, press
 * the media session's actions as the platform does, read what the screen and the media session say, and hear
 * the engine's sink. A trial written against this runs unchanged in Chromium, Firefox and WebKit.
 */
import type { RunningServer } from '../world/listen';
import type { Engine, EngineName, EngineTab } from '../browser/engines/engine';
import { startLabFront } from '../browser/engines/lab_front';
import type { HiddenSource } from '../browser/engines/page_prelude';
import type { SinkEar } from '../browser/engines/sink_ear';

export interface MediaSessionState {
  title: string | undefined;
  artist: string | undefined;
  album: string | undefined;
  artworkCount: number;
  playbackState: MediaSessionPlaybackState;
  actions: string[];
}

/** Marks the visible button (or link) whose accessible name is `name` and returns a selector of it, or null. */
function markButton(name: string, mark: string): string | null {
  const nameOf = (element: Element) =>
    (
      element.getAttribute('aria-label') ??
      (element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : element.textContent) ??
      ''
    )
      .replace(/\s+/g, ' ')
      .trim();
  const found = [...document.querySelectorAll('button, [role="button"], [role="switch"], a[href]')].find(
    (element) => nameOf(element) === name && element.getClientRects().length > 0,
  );
  if (!found) return null;
  found.setAttribute('data-lab-press', mark);
  return `[data-lab-press="${mark}"]`;
}

function readMediaSession(): MediaSessionState {
  const metadata = navigator.mediaSession.metadata;
  return {
    title: metadata?.title,
    artist: metadata?.artist,
    album: metadata?.album,
    artworkCount: metadata?.artwork.length ?? 0,
    playbackState: navigator.mediaSession.playbackState,
    actions: Object.keys(window.__lab?.actions ?? {}),
  };
}

function runAction(action: MediaSessionAction): void {
  const handler = window.__lab?.actions[action];
  if (!handler) throw new Error(`the page gave the media session no "${action}" handler`);
  handler({ action });
}

export interface OpenOptions {
  /** MediaSource kinds the page is given without, as on an iPhone. */
  hide?: readonly HiddenSource[];
  /** The path to open below the app's address ("#/eq"); the player page by default. */
  path?: string;
  /** A page of the app's server opened first, so the app is not the tab's first history entry. */
  cameFrom?: string;
}

export class Listener {
  private presses = 0;

  private constructor(
    private readonly tab: EngineTab,
    private readonly front: RunningServer,
    readonly engine: EngineName,
    /** Hears what this listener's engine played. */
    readonly ear: SinkEar,
    /** The app's address as this listener opened it. */
    readonly url: string,
  ) {}

  /** Opens the app in a fresh tab of `engine` and waits for the player page. */
  static async open(engine: Engine, app: RunningServer, options: OpenOptions = {}): Promise<Listener> {
    const front = await startLabFront(app, { hide: options.hide });
    const tab = await engine.newTab();
    const listener = new Listener(tab, front, engine.name, engine.ear, front.url);
    try {
      if (options.cameFrom) await tab.goto(`${front.url}/${options.cameFrom}`);
      await listener.load(options.path);
    } catch (error) {
      await listener.close();
      throw error;
    }
    return listener;
  }

  /** Loads the app (again) at `path` below its address and waits for it to show. */
  async load(path = ''): Promise<void> {
    await this.tab.goto(`${this.url}/${path}`);
    await this.waitFor(
      () => this.run(() => !!document.querySelector('h1, .app-root__route--top')),
      'the app',
    );
  }

  /** Runs `fn` in the page on JSON arguments (it sees none of this module's scope). */
  run<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    return this.tab.run(fn.toString(), args);
  }

  /**
   * Presses the visible button named `name` (its label as a screen reader reads it) and resolves with the
   * wall-clock time of the press as the page felt it (its pointerdown), which is what sound is timed from.
   */
  async press(name: string, timeoutMs = 10_000): Promise<number> {
    const mark = String(++this.presses);
    const selector = await this.waitFor(
      () => this.run(markButton, name, mark),
      `a button "${name}"`,
      timeoutMs,
    );
    const before = Date.now();
    await this.tab.click(selector);
    const pressedAt = await this.run(() => window.__lab?.pressedAt ?? 0);
    return pressedAt >= before ? pressedAt : before;
  }

  /** Presses the station's card. */
  tapStation(name: string): Promise<number> {
    return this.press(`Play ${name}`);
  }

  /** True when a visible button is named `name` now. */
  async shows(name: string): Promise<boolean> {
    return (await this.run(markButton, name, 'look')) !== null;
  }

  /**
   * Moves the slider named `name` to `value` as a drag ends there: the value set through the element's own
   * setter, then its input and change events, as the browser fires them.
   */
  setSlider(name: string, value: number): Promise<void> {
    return this.run(
      (label: string, to: number) => {
        const slider = document.querySelector<HTMLInputElement>(`input[type="range"][aria-label="${label}"]`);
        if (!slider) throw new Error(`no slider "${label}"`);
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, String(to));
        slider.dispatchEvent(new Event('input', { bubbles: true }));
        slider.dispatchEvent(new Event('change', { bubbles: true }));
      },
      name,
      value,
    );
  }

  /** Calls the handler the page gave the media session for `action`, as the lock screen's button does. */
  pressMediaAction(action: MediaSessionAction): Promise<void> {
    return this.run(runAction, action);
  }

  mediaSession(): Promise<MediaSessionState> {
    return this.run(readMediaSession);
  }

  /** The player's subtitle line: the title now playing, or the station's state. */
  subtitle(): Promise<string> {
    return this.run(() => document.querySelector('[data-testid="subtitle"]')?.textContent?.trim() ?? '');
  }

  /** The name of the player's centre control: "Play", "Pause" or "Loading". */
  centre(): Promise<string> {
    return this.run(
      () =>
        [...document.querySelectorAll('button')]
          .map((button) => button.getAttribute('aria-label') ?? '')
          .find((label) => /^(Play|Pause|Loading)$/.test(label)) ?? '',
    );
  }

  /** How the sound reaches the element now playing: a MediaSource `blob:` address, or the stream's own. */
  playedWay(): Promise<'media-source' | 'element' | 'none'> {
    return this.run(() => {
      const playing = (window.__lab?.played ?? []).filter((element) => !element.paused);
      const source = playing.at(-1)?.currentSrc ?? '';
      if (source.startsWith('blob:')) return 'media-source' as const;
      return source.startsWith('http') ? ('element' as const) : ('none' as const);
    });
  }

  /** What each element the page told to play is doing now, and when each took a new source: for a fault's message. */
  describeElements(): Promise<string> {
    return this.run(() => {
      const lab = window.__lab;
      const elements = (lab?.played ?? []).map((element, index) => {
        const { buffered, currentTime } = element;
        const ahead = buffered.length ? buffered.end(buffered.length - 1) - currentTime : 0;
        return `element ${index}: ${element.paused ? 'paused' : 'playing'}, ready ${element.readyState}, at ${currentTime.toFixed(1)} s, ${ahead.toFixed(1)} s ahead, error ${element.error?.code ?? 'none'}, source ${element.currentSrc.slice(0, 40)}`;
      });
      return `${elements.join('; ') || 'no element played'}; new sources at ${(lab?.sourceChanges ?? []).join(', ')}`;
    });
  }

  /** The browser's own back navigation, as the phone's back key gives it. */
  back(): Promise<void> {
    return this.tab.back();
  }

  /** Polls `check` until it gives a value other than null, undefined or false; rejects after the timeout. */
  async waitFor<T>(
    check: () => Promise<T | null | undefined | false>,
    what: string,
    timeoutMs = 10_000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown;
    for (;;) {
      try {
        const value = await check();
        if (value !== null && value !== undefined && value !== false) return value;
      } catch (error) {
        lastError = error;
      }
      if (Date.now() > deadline)
        throw new Error(`waited ${timeoutMs} ms for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    await this.tab.close().catch(() => undefined);
    await this.front.close();
  }
}
