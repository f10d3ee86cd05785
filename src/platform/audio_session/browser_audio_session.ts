/** The browser's audio session: Safari's `navigator.audioSession` where it exists, and a record for a native host. */
import type { AudioSession, AudioSessionConfiguration } from './audio_session';

/** What Safari offers of an audio session (`navigator.audioSession`). */
export interface WebAudioSessionLike {
  type: string;
  /** "inactive", "active" or "interrupted", where the browser tells it. */
  readonly state?: string;
  addEventListener?(type: 'statechange', listener: () => void): void;
}

export class BrowserAudioSession implements AudioSession {
  private recorded: AudioSessionConfiguration | undefined;

  constructor(
    private readonly webSession: WebAudioSessionLike | undefined = (
      globalThis.navigator as (Navigator & { audioSession?: WebAudioSessionLike }) | undefined
    )?.audioSession,
  ) {}

  /** The configuration last applied. */
  get configuration(): AudioSessionConfiguration | undefined {
    return this.recorded;
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.recorded = configuration;
    // The web's nearest equivalent of the playback category: audio that goes on in the background and
    // ignores the silent switch. Browsers without it keep their own policy.
    if (this.webSession && configuration.appleCategory === 'playback') this.webSession.type = 'playback';
  }

  /** The session going from interrupted back to active is the browser's word that the interruption is over. */
  onInterruptionEnd(listener: () => void): void {
    const session = this.webSession;
    if (!session?.addEventListener) return;
    let last = session.state;
    session.addEventListener('statechange', () => {
      const now = session.state;
      if (last === 'interrupted' && now === 'active') listener();
      last = now;
    });
  }
}
