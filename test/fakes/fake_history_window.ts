/** A window with a session history that a test walks by hand: the page before the app, then the app's entries. */

interface Entry {
  /** Which document the entry belongs to: the page the app was opened from, or the app. */
  document: 'before' | 'app';
  state: unknown;
}

export class FakeHistoryWindow extends EventTarget {
  readonly entries: Entry[] = [
    { document: 'before', state: null },
    { document: 'app', state: null },
  ];
  index = 1;

  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;

  constructor() {
    super();
    const entries = this.entries;
    const current = () => entries[this.index];
    this.history = {
      get state(): unknown {
        return current().state;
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

  /** True once the history has gone back out of the app. */
  get leftApp(): boolean {
    return this.entries[this.index].document !== 'app';
  }

  /** A new entry of the app that the app did not push itself, as a typed "#/eq" makes. */
  navigateWithinApp(): void {
    this.entries.splice(this.index + 1, Infinity, { document: 'app', state: null });
    this.index += 1;
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: null }));
  }

  /** The user's back key or gesture. */
  pressBack(): void {
    this.go(-1);
  }

  private go(delta: number): void {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    const crossesDocument = this.entries[target].document !== this.entries[this.index].document;
    this.index = target;
    if (crossesDocument) return; // another document: the app is gone, nothing more is dispatched to it
    const state = this.entries[target].state;
    // Browsers fire popstate after the traversal, as a task of its own.
    setTimeout(() => this.dispatchEvent(Object.assign(new Event('popstate'), { state })));
  }
}
