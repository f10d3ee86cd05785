/**
 * The script every lab page runs before the app's own, in every engine: it comes with the page (classic
 * WebDriver has no init scripts), served from the page's own origin so the page's policy lets it run. It keeps
 * the handlers the page gives the media session, so a test presses them as the platform does, watches the
 * elements told to play, notes the time of each press, and hides the MediaSource kinds an iPhone lacks.
 */

/** A MediaSource kind a lab page may be given without: `MediaSource` (iOS 17.1 on) or both (before it). */
export type HiddenSource = 'MediaSource' | 'ManagedMediaSource';

export interface PreludeOptions {
  hide?: readonly HiddenSource[];
}

declare global {
  interface Window {
    __lab?: {
      /** The media session's handlers, as the lock screen and headset call them. */
      actions: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
      /** The media elements the page told to play, oldest first. */
      played: HTMLMediaElement[];
      /** Wall-clock ms of each time a played element began to load a new source. */
      sourceChanges: number[];
      /** Wall-clock ms of the last pointerdown anywhere on the page. */
      pressedAt: number | undefined;
    };
  }
}

function prelude(options: PreludeOptions) {
  const scope = window as unknown as Record<string, unknown>;
  for (const name of options.hide ?? []) {
    delete scope[name];
    if (name === 'MediaSource') delete scope.WebKitMediaSource;
    else delete scope.ManagedSourceBuffer;
  }
  const lab: NonNullable<Window['__lab']> = {
    actions: {},
    played: [],
    sourceChanges: [],
    pressedAt: undefined,
  };
  window.__lab = lab;
  document.addEventListener('pointerdown', () => (lab.pressedAt = Date.now()), { capture: true });
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    if (handler) lab.actions[action] = handler;
    else delete lab.actions[action];
    return setActionHandler.call(this, action, handler);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!lab.played.includes(this)) {
      lab.played.push(this);
      this.addEventListener('loadstart', () => lab.sourceChanges.push(Date.now()));
    }
    return play.call(this);
  };
}

/** The prelude's source for `options`. */
export function preludeScript(options: PreludeOptions): string {
  // Code run under tsx keeps function names through a `__name` helper that pages do not have.
  return `globalThis.__name ??= (fn) => fn;\n(${prelude.toString()})(${JSON.stringify(options)});\n`;
}
