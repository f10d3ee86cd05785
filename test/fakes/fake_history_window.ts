/**
 * A window with a session history that a test walks by hand. The app opens after another page, or as the
 * first entry (a new tab, the installed app): then a back from the app's first entry has nowhere to go, as in
 * a browser, and `close()` works only where the browser would let the page close its window.
 *
 * The browser's own back skips entries a page pushed without a recent press of the listener's, as WebKit does
 * (and Chromium's intervention much the same): an entry pushed more than `recentActivationMs` after the last
 * press is marked, and a back from a marked entry walks over the marked entries behind it and one more, the
 * one the listener thinks they are on. A script's `history.back()` walks the entries as they are. The clock
 * is the test's: it moves only by `wait`.
 */

interface Entry {
  /** Which document the entry belongs to: the page the app was opened from, or the app. */
  document: 'before' | 'app';
  state: unknown;
  /** True for an entry the page pushed without a recent press: the browser's back skips it. */
  withoutActivation: boolean;
}

/** How long after a press a pushed entry still counts as the listener's (WebKit's window). */
export const recentActivationMs = 10_000;
/** How long a press stays a transient activation (`navigator.userActivation.isActive`). */
export const transientActivationMs = 5_000;

export interface FakeHistoryStart {
  /** False: the app is the first entry of the history. */
  pageBefore?: boolean;
  /** True where the browser lets the page close its window (one opened by a script). */
  closable?: boolean;
}

export class FakeHistoryWindow extends EventTarget {
  readonly entries: Entry[];
  index: number;
  /** True once the page closed its window. */
  closed = false;
  private readonly closable: boolean;
  /** popstate events scheduled and not yet dispatched. */
  private pendingEvents = 0;
  /** The test's clock, in ms, and when the listener last pressed on the page. */
  private now = 0;
  private pressedAt = -Infinity;

  readonly history: Pick<History, 'state' | 'length' | 'pushState' | 'replaceState' | 'back' | 'go'>;
  readonly navigator: { readonly userActivation: Pick<UserActivation, 'isActive'> };

  constructor({ pageBefore = true, closable = false }: FakeHistoryStart = {}) {
    super();
    this.entries = [
      ...(pageBefore ? [{ document: 'before' as const, state: null, withoutActivation: false }] : []),
      { document: 'app', state: null, withoutActivation: false },
    ];
    this.index = this.entries.length - 1;
    this.closable = closable;
    const entries = this.entries;
    const current = () => entries[this.index];
    this.history = {
      get state(): unknown {
        return current().state;
      },
      get length(): number {
        return entries.length;
      },
      pushState: (state: unknown) => {
        const withoutActivation = this.now - this.pressedAt > recentActivationMs;
        entries.splice(this.index + 1, Infinity, { document: 'app', state, withoutActivation });
        this.index += 1;
      },
      replaceState: (state: unknown) => {
        entries[this.index] = { ...current(), state };
      },
      back: () => this.go(this.index - 1),
      go: (delta = 0) => this.go(this.index + delta),
    };
    const isActive = () => this.now - this.pressedAt <= transientActivationMs;
    this.navigator = {
      userActivation: {
        get isActive(): boolean {
          return isActive();
        },
      },
    };
  }

  /** True once the app is gone: the history went back out of it, or its window closed. */
  get leftApp(): boolean {
    return this.closed || this.entries[this.index].document !== 'app';
  }

  close(): void {
    if (this.closable) this.closed = true;
  }

  /** A new entry of the app that the app did not push itself, as a typed "#/eq" makes. */
  navigateWithinApp(): void {
    this.entries.splice(this.index + 1, Infinity, { document: 'app', state: null, withoutActivation: false });
    this.index += 1;
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: null }));
  }

  /** The listener's press on the page (a pointerdown, as a tap or a click begins). */
  press(): void {
    this.pressedAt = this.now;
    this.dispatchEvent(new Event('pointerdown'));
  }

  /** Time passing on the test's clock. */
  wait(ms: number): void {
    this.now += ms;
  }

  /** The user's back key or gesture; at the first entry it has nowhere to go. */
  pressBack(): void {
    const back = this.index - 1;
    if (!this.entries[this.index].withoutActivation) return this.go(back);
    let target = back;
    while (this.entries[target]?.withoutActivation) target -= 1;
    // Past the marked entries, the entry the listener thinks they are on is skipped too.
    this.go(target - 1 >= 0 ? target - 1 : back);
  }

  private go(target: number): void {
    if (this.closed || target < 0 || target >= this.entries.length) return;
    const crossesDocument = this.entries[target].document !== this.entries[this.index].document;
    this.index = target;
    if (crossesDocument) return; // another document: the app is gone, nothing more is dispatched to it
    const state = this.entries[target].state;
    // Browsers fire popstate after the traversal, as a task of its own.
    this.pendingEvents += 1;
    setTimeout(() => {
      this.pendingEvents -= 1;
      this.dispatchEvent(Object.assign(new Event('popstate'), { state }));
    });
  }

  /** Resolves once every traversal has been dispatched and what the page did in answer has run its course. */
  async settled(): Promise<void> {
    do await new Promise((done) => setTimeout(done));
    while (this.pendingEvents > 0);
  }
}
