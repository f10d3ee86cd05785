/** Keeps the player's audio element: the one in use, a fresh one in its place, the old one left to a session still letting go. */
import { isElementEffect, type ElementRouting } from '../effects/web_audio_equalizer';
import type { Timers } from '../../timers/timers';

/**
 * A tenth of a second of silence, MP3 at 8 kbit/s (ffmpeg's anullsrc through libmp3lame, no Xing or ID3 header):
 * a source that loads nothing and plays nothing.
 */
const silentSource =
  'data:audio/mpeg;base64,//MQxAAAAANIAAAAAExBTUUzLjEwMFVVVVX/8xLEDQAAA0gAAAAAVVVVVVVVVVVVVVVVVVX/8xDEGwAAA0gAAAAAVVVVVVVVVVVVVVVVVf/zEMQoAAADSAAAAABVVVVVVVVVVVVVVVVV//MQxDUAAANIAAAAAFVVVVVVVVVVVVVVVVX/8xDEQgAAA0gAAAAAVVVVVVVVVVVVVVVVVQ==';

/** What a fresh element takes over from the player. */
export interface FreshElementState {
  readonly volume: number;
  readonly playing: boolean;
}

/**
 * One element serves session after session. A session that stops lets go of it a moment later (its
 * connection closes, the library takes its listeners off); the keeper knows whether every session closed so
 * far has let go, and where one has not, the player goes on with a fresh element. The effects are attached to
 * the element a session plays into and let go of an element the player no longer uses.
 */
export class ElementKeeper {
  private element: HTMLAudioElement;
  /** Settles once every session closed so far has let go of its connection and of the element. */
  private released: Promise<void> = Promise.resolve();
  /** Sessions closed that have not let go yet. */
  private holding = 0;
  /** Stops watching for the platform's resume of an element it paused; set while an interruption lasts. */
  private stopWatchingInterruption: (() => void) | undefined;
  /** Elements a session has played into: their source is the session's, set in ways of its own. */
  private readonly givenToSessions = new WeakSet<HTMLAudioElement>();

  constructor(
    private readonly createElement: () => HTMLAudioElement,
    private readonly effects: readonly unknown[],
    private readonly timers: Timers,
    private readonly state: () => FreshElementState,
  ) {
    this.element = this.newElement();
  }

  /** The element the player plays into now. */
  get current(): HTMLAudioElement {
    return this.element;
  }

  /**
   * The element for a session of a way whose output has `routing`, muted unless the listener asked to
   * play, with the effects attached. Once an equalizer has routed an element into Web Audio, that element
   * can only be heard through the audio context, and an element playing a cross-origin source without CORS
   * comes out of it silent: such a way gets a fresh element (keeping the volume), and the equalizer cannot
   * act on it.
   */
  elementFor(routing: ElementRouting): HTMLAudioElement {
    const routed = this.effects.some((effect) => isElementEffect(effect) && effect.isRouting(this.element));
    if (routing === 'opaque' && routed) this.replace();
    const element = this.element;
    this.givenToSessions.add(element);
    element.preload = 'none';
    element.muted = !this.state().playing;
    for (const effect of this.effects) if (isElementEffect(effect)) effect.attachElement(element, routing);
    return element;
  }

  /**
   * An element's first source makes its media player, which WebKit takes 10-20 ms over in the call that sets
   * it (later sources are quick); and loading a first source readies what WebKit plays audio through (its
   * decoder and output), which it otherwise readies only once a stream's first audio is in, 40-50 ms more
   * between that audio and the sound. The element in use gets a silent source, loaded, while the page is
   * idle, so that the first tap's session pays for neither, and goes to a session loading nothing ahead
   * again. One that has a source already keeps it, and one a session was given is left to it: a way may give
   * its source as a `<source>` child (hls.js does for a managed MediaSource), which a `src` would override.
   */
  prepare(): void {
    if (this.givenToSessions.has(this.element) || this.element.src) return;
    this.element.preload = 'metadata';
    this.element.src = silentSource;
  }

  /** A session closed and lets go of the element once `stopping` settles. */
  letGo(stopping: Promise<void>): void {
    this.holding++;
    void stopping.catch(() => undefined).then(() => this.holding--);
    const before = this.released;
    this.released = Promise.all([before, stopping.catch(() => undefined)]).then(() => undefined);
  }

  /** True once every session closed so far has let go: the element is free now. */
  get allReleased(): boolean {
    return this.holding === 0;
  }

  /**
   * A session closed earlier without waiting (a lost stream, a pause, on a busy page a slow stop) may still
   * hold the element. Resolves true when every earlier session let go within `waitMs`, false otherwise.
   */
  earlierSessionsReleased(waitMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.timers.once(waitMs, () => resolve(false));
      void this.released.then(() => {
        timer.cancel();
        resolve(true);
      });
    });
  }

  /** Gives the player a fresh element and leaves the old one, silent, to the session that still holds it. */
  leaveBehind(): void {
    const old = this.replace();
    old.muted = true;
    old.pause();
    // Its session may still start it again while it stops; once it has let go, the element goes quiet for good.
    void this.released.then(() => {
      old.muted = true;
      old.pause();
    });
  }

  /** The platform ends an interruption by playing the element it paused; that is the word to come back. */
  watchInterruption(onResume: () => void): void {
    this.endInterruption();
    const element = this.element;
    const onPlay = () => {
      this.endInterruption();
      onResume();
    };
    element.addEventListener('play', onPlay);
    this.stopWatchingInterruption = () => element.removeEventListener('play', onPlay);
  }

  endInterruption(): void {
    this.stopWatchingInterruption?.();
    this.stopWatchingInterruption = undefined;
  }

  /** A fresh element (keeping the volume) in place of the one in use; the effects let go of the old one. */
  private replace(): HTMLAudioElement {
    const old = this.element;
    this.element = this.newElement();
    for (const effect of this.effects) if (isElementEffect(effect)) effect.releaseElement(old);
    return old;
  }

  private newElement(): HTMLAudioElement {
    const element = this.createElement();
    const { volume, playing } = this.state();
    element.preload = 'none';
    element.volume = volume;
    element.muted = !playing;
    return element;
  }
}
