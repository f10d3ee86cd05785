/** The system back action on the web: a guard entry in the session history turns "back" into an event. */
import type { BackHandler, BackKey } from './back_key';

/** Our entries: the root's base and guard, and a route the page was opened on, stacked over them. */
type Marker = 'base' | 'guard' | 'route';
const markerKey = 'orvaneBackKey';
/** Kept in both of our entries: true when the app's base entry is the first of the session history. */
const firstKey = 'orvaneAppFirst';

function markerOf(state: unknown): Marker | undefined {
  const value = asRecord(state)[markerKey];
  return value === 'base' || value === 'guard' || value === 'route' ? value : undefined;
}

function appFirstOf(state: unknown): boolean | undefined {
  const value = asRecord(state)[firstKey];
  return typeof value === 'boolean' ? value : undefined;
}

/** The events that give the page a user activation (a tap, a click, a key). */
const activationEvents = ['pointerdown', 'pointerup', 'keydown'] as const;

/**
 * The history holds our base entry with a guard entry on top. A back lands on the base entry: the guard is
 * put back at once (so a second back while a handler decides is still ours), then the top handler decides.
 * Leaving walks back over the guard and the base, to whatever came before the app. Where nothing came before
 * (a new tab, the installed app) there is nowhere to walk back to: the page closes its window if the browser
 * lets it, and otherwise stays with its guard armed, so the next back asks again.
 *
 * The browser's own back skips entries a page pushed without a user activation (WebKit; Chromium likewise),
 * and the guard is first pushed as the app loads. So the first activation after a guard was pushed without
 * one walks back to the base entry and pushes the guard (and a deep link's route) again, as the listener's.
 */
export class HistoryBackKey implements BackKey {
  private readonly handlers: BackHandler[] = [];
  /** Handlers whose answer is still awaited; a back pressed meanwhile does not ask them again. */
  private readonly deciding = new Set<BackHandler>();
  private leaving = false;
  /** True once this page has its guard; later handlers find it there. */
  private armed = false;
  /** True while the guard on top may have been pushed without a user activation, so the browser skips it. */
  private guardUnactivated = false;
  /** While walking back to the base entry to push our entries again (`rearm`): the entry it started on. */
  private rearmingFrom: 'guard' | 'route' | undefined;
  /** The deep link's address, when the page was opened on a route over the root. */
  private routeUrl: string | undefined;

  constructor(private readonly view: Window = window) {
    view.addEventListener('popstate', (event) => void this.onPopState(event.state));
    for (const type of activationEvents) {
      view.addEventListener(type, () => this.onActivation(), { capture: true, passive: true });
    }
  }

  addHandler(handler: BackHandler): () => void {
    this.handlers.push(handler);
    if (!this.armed) this.arm();
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /**
   * For a page opened on another route than the root (`url`, a deep link): the root's entries (at `rootUrl`)
   * are put under it, so that back pops the route onto the root, as in-app navigation would have left them.
   */
  openOver(rootUrl: string, url: string): void {
    const history = this.view.history;
    this.routeUrl = url;
    if (markerOf(history.state) !== undefined) return; // a reload or a return: the entries are there already
    history.replaceState(history.state, '', rootUrl);
    this.arm();
    history.pushState({ [markerKey]: 'route' }, '', url);
  }

  /** Makes sure the current entry is our guard, with our base entry under it. */
  private arm(): void {
    this.armed = true;
    const history = this.view.history;
    const marker = markerOf(history.state);
    if (marker === 'guard' || marker === 'route') {
      // Armed already, after a reload, by the page before it: perhaps without an activation.
      this.guardUnactivated = true;
      return;
    }
    // A page that has just opened is the last entry, so a history of one entry is the app alone. Found once and
    // kept in the entries, as the history grows with our own entries and a reload keeps them.
    const appFirst = appFirstOf(history.state) ?? history.length === 1;
    history.replaceState({ ...asRecord(history.state), [markerKey]: 'base', [firstKey]: appFirst }, '');
    history.pushState({ [markerKey]: 'guard', [firstKey]: appFirst }, '');
    this.guardUnactivated = !this.view.navigator.userActivation?.isActive;
  }

  /** On a user activation: walks back to the base entry, where `onPopState` pushes the entries again. */
  private onActivation(): void {
    if (!this.guardUnactivated || this.rearmingFrom || this.leaving || this.deciding.size > 0) return;
    // A touch's pointerdown is not an activation yet; its pointerup is.
    if (this.view.navigator.userActivation?.isActive === false) return;
    const marker = markerOf(this.view.history.state);
    // Elsewhere the listener is on an entry of the app's own routes, or on the base entry while a back is handled.
    if (marker !== 'guard' && marker !== 'route') return;
    this.rearmingFrom = marker;
    this.view.history.go(marker === 'route' ? -2 : -1);
  }

  /**
   * On the base entry after `onActivation`: the guard, and the deep link's route over it, pushed anew. The walk
   * back fires a hashchange after this popstate; by then the address is the route's again, so it stays shown.
   */
  private rearm(): void {
    const history = this.view.history;
    history.pushState({ [markerKey]: 'guard', [firstKey]: appFirstOf(history.state) }, '');
    if (this.rearmingFrom === 'route') history.pushState({ [markerKey]: 'route' }, '', this.routeUrl);
    this.rearmingFrom = undefined;
    this.guardUnactivated = false;
  }

  private async onPopState(state: unknown): Promise<void> {
    if (this.rearmingFrom && markerOf(state) === 'base') return this.rearm();
    this.rearmingFrom = undefined;
    if (this.leaving) {
      // The first step of leaving has reached our base entry; this second one leaves the app.
      this.leaving = false;
      this.view.history.back();
      return;
    }
    // Only a step back onto our base entry is a back action; other entries (a typed "#/eq") are routes.
    const handler = this.handlers.at(-1);
    if (markerOf(state) !== 'base' || !handler) return;
    this.arm();
    if (this.deciding.has(handler)) return;
    this.deciding.add(handler);
    let leave: boolean;
    try {
      leave = await handler();
    } finally {
      this.deciding.delete(handler);
    }
    if (!leave) {
      // Answered by a press ("NO", a tap outside): the guard pushed before it is pushed again as the listener's.
      if (this.view.navigator.userActivation?.isActive) this.onActivation();
      return;
    }
    if (appFirstOf(state)) {
      // Refused unless the browser allows it; the guard armed above then keeps the next back ours.
      this.view.close();
      return;
    }
    this.leaving = true;
    this.view.history.back();
  }
}

function asRecord(state: unknown): Record<string, unknown> {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

let shared: HistoryBackKey | undefined;

/** The app's back key, made on first use. */
export function backKey(): BackKey {
  return (shared ??= new HistoryBackKey());
}

/** Opens the app on `url`, a route over the root at `rootUrl`; see `HistoryBackKey.openOver`. */
export function openOverRoot(rootUrl: string, url: string): void {
  (shared ??= new HistoryBackKey()).openOver(rootUrl, url);
}
