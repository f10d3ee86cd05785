/**
 * Emulated browser kinds for Chromium (WebKit cannot run here): init scripts that take `MediaSource` away as on
 * iPhones, or offer it only as iOS 17.1's `ManagedMediaSource`; and page spies that tell which way a station
 * plays, what the media session was given, and whether anything compiled WebAssembly.
 */
import type { BrowserContext, Page } from 'playwright-core';

export type BrowserKind = 'chromium' | 'no-media-source' | 'managed-media-source-only';

export const browserKinds: Record<BrowserKind, string> = {
  chromium: 'Chromium as it is (MediaSource)',
  'no-media-source': 'no MediaSource, as on iPhones before iOS 17.1',
  'managed-media-source-only': 'ManagedMediaSource only, as on iPhones from iOS 17.1',
};

function emulate(kind: 'no-media-source' | 'managed-media-source-only') {
  const scope = window as unknown as Record<string, unknown>;
  if (kind === 'managed-media-source-only') {
    // The managed kind is a MediaSource the platform may pause and evict; here it is Chromium's own under that
    // name, which asks for data for as long as it is open.
    scope.ManagedMediaSource = class ManagedMediaSource extends MediaSource {
      get streaming() {
        return this.readyState === 'open';
      }
    };
    scope.ManagedSourceBuffer = SourceBuffer;
  }
  delete scope.MediaSource;
  delete scope.WebKitMediaSource;
  delete scope.SourceBuffer;
}

declare global {
  interface Window {
    __kindSpy?: {
      /** Every WebAssembly compile or instantiation the page asked for. */
      wasmCompiles: string[];
      /** The code of every worker the page started from a blob, which page-level spies cannot see into. */
      workerCode: Promise<string>[];
      policyViolations: string[];
      /** The media elements the page told to play, newest last. */
      played: HTMLMediaElement[];
      /** What those elements went through, for a failure's message. */
      trail: string[];
      /** The media session's handlers, as the lock screen and headset would call them. */
      actions: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
    };
  }
}

function spy() {
  const found = {
    wasmCompiles: [] as string[],
    workerCode: [] as Promise<string>[],
    policyViolations: [] as string[],
    played: [] as HTMLMediaElement[],
    trail: [] as string[],
    actions: {} as Partial<Record<MediaSessionAction, MediaSessionActionHandler>>,
  };
  window.__kindSpy = found;
  const wasm = WebAssembly as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['compile', 'compileStreaming', 'instantiate', 'instantiateStreaming']) {
    const original = wasm[name];
    wasm[name] = function (this: unknown, ...args: unknown[]) {
      found.wasmCompiles.push(name);
      return original.apply(this, args);
    };
  }
  const OriginalModule = WebAssembly.Module;
  WebAssembly.Module = function Module(bytes: BufferSource) {
    found.wasmCompiles.push('Module');
    return new OriginalModule(bytes);
  } as unknown as typeof WebAssembly.Module;
  const blobs = new Map<string, Blob>();
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const address = createObjectURL(object);
    if (object instanceof Blob) blobs.set(address, object);
    return address;
  };
  const OriginalWorker = Worker;
  window.Worker = class extends OriginalWorker {
    constructor(address: string | URL, options?: WorkerOptions) {
      super(address, options);
      const blob = blobs.get(String(address));
      found.workerCode.push(blob ? blob.text() : Promise.resolve(`(from ${String(address)})`));
    }
  };
  document.addEventListener('securitypolicyviolation', (event) =>
    found.policyViolations.push(`${event.effectiveDirective} ${event.blockedURI}`),
  );
  const play = HTMLMediaElement.prototype.play;
  const started = performance.now();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!found.played.includes(this)) {
      const index = found.played.push(this) - 1;
      for (const name of ['loadstart', 'playing', 'waiting', 'pause', 'error', 'emptied'])
        this.addEventListener(name, () =>
          found.trail.push(
            `+${Math.round(performance.now() - started)} ms #${index} ${name} ${this.currentSrc.slice(0, 60)} cors=${this.crossOrigin} error=${this.error?.code ?? ''}`,
          ),
        );
    }
    return play.call(this);
  };
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    if (handler) found.actions[action] = handler;
    else delete found.actions[action];
    setActionHandler(action, handler);
  };
}

/** Installs the kind's emulation (before the page's own scripts) and the spies, in every page of the context. */
export async function emulateBrowserKind(context: BrowserContext, kind: BrowserKind): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  if (kind !== 'chromium') await context.addInitScript(emulate, kind);
  await context.addInitScript(spy);
}

/** How the station now heard reaches the element: a MediaSource `blob:` address, or the stream's own. */
export function playedWay(page: Page): Promise<'media-source' | 'element' | 'none'> {
  return page.evaluate(() => {
    const playing = window.__kindSpy?.played.filter((element) => !element.paused) ?? [];
    const source = playing.at(-1)?.currentSrc ?? '';
    if (source.startsWith('blob:')) return 'media-source';
    return source.startsWith('http') ? 'element' : 'none';
  });
}

export function kindSpy(page: Page) {
  return page.evaluate(async () => ({
    workersWithWebAssembly: (await Promise.all(window.__kindSpy?.workerCode ?? [])).filter((code) =>
      code.includes('WebAssembly'),
    ).length,
    workers: (window.__kindSpy?.workerCode ?? []).length,
    trail: window.__kindSpy?.trail ?? [],
    wasmCompiles: window.__kindSpy?.wasmCompiles ?? [],
    policyViolations: window.__kindSpy?.policyViolations ?? [],
    mediaSessionTitle: navigator.mediaSession.metadata?.title,
    mediaSessionState: navigator.mediaSession.playbackState,
    actions: Object.keys(window.__kindSpy?.actions ?? {}),
  }));
}

/** Calls the media session's handler for `action`, as the lock screen's button does. */
export function pressMediaAction(page: Page, action: MediaSessionAction): Promise<void> {
  return page.evaluate((name) => {
    const handler = window.__kindSpy?.actions[name];
    if (!handler) throw new Error(`no media session handler for ${name}`);
    handler({ action: name });
  }, action);
}
