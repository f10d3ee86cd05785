/**
 * A window with a session history that a test walks by hand. The app opens after another page, or as the
 * first entry (a new tab, the installed app): then a back from the app's first entry has nowhere to go, as in
 * a browser, and `close()` works only where the browser would let the page close its window.
 */

interface Entry {
  /** Which document the entry belongs to: the page the app was opened from, or the app. */
  document: 'before' | 'app';
  state: unknown;
}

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

  readonly history: Pick<History, 'state' | 'length' | 'pushState' | 'replaceState' | 'back'>;

  constructor({ pageBefore = true, closable = false }: FakeHistoryStart = {}) {
    super();
    this.entries = [
      ...(pageBefore ? [{ document: 'before' as const, state: null }] : []),
      { document: 'app', state: null },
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
        entries.splice(this.index + 1, Infinity, { document: 'app', state });
        this.index += 1;
      },
      replaceState: (state: unknown) => {
        entries[this.index] = { ...current(), state };
      },
      back: () => this.go(-1),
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
    this.entries.splice(this.index + 1, Infinity, { document: 'app', state: null });
    this.index += 1;
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: null }));
  }

  /** The user's back key or gesture; at the first entry it has nowhere to go. */
  pressBack(): void {
    this.go(-1);
  }

  private go(delta: number): void {
    const target = this.index + delta;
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
