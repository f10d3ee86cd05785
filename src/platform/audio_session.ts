/** The audio-session service: how the app's audio is categorised and how it asks for audio focus. */

/** Values of the Android audio-attribute and audio-focus constants a native host passes on unchanged. */
export const AndroidAudioContentType = { music: 2 } as const;
export const AndroidAudioUsage = { media: 1 } as const;
export const AndroidAudioFocusGainType = { gain: 1 } as const;

export interface AndroidAudioAttributes {
  readonly contentType: number;
  readonly flags: number;
  readonly usage: number;
}

export type AppleAudioSessionCategory = 'ambient' | 'soloAmbient' | 'playback' | 'record' | 'playAndRecord';
export type AppleAudioSessionMode = 'default' | 'spokenAudio' | 'moviePlayback';

export interface AudioSessionConfiguration {
  readonly appleCategory: AppleAudioSessionCategory;
  readonly appleMode: AppleAudioSessionMode;
  readonly androidAudioAttributes: AndroidAudioAttributes;
  readonly androidAudioFocusGainType: number;
}

/** What Safari offers of an audio session (`navigator.audioSession`). */
export interface WebAudioSessionLike {
  type: string;
}

export class AudioSession {
  private recorded: AudioSessionConfiguration | undefined;

  constructor(
    private readonly webSession: WebAudioSessionLike | undefined = (
      globalThis.navigator as (Navigator & { audioSession?: WebAudioSessionLike }) | undefined
    )?.audioSession,
  ) {}

  /** The configuration last applied; a native host reads it to configure the real session. */
  get configuration(): AudioSessionConfiguration | undefined {
    return this.recorded;
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.recorded = configuration;
    // The web's nearest equivalent of the playback category: audio that goes on in the background and
    // ignores the silent switch. Browsers without it keep their own policy.
    if (this.webSession && configuration.appleCategory === 'playback') this.webSession.type = 'playback';
  }
}

/** The app's one audio session. */
export const audioSession = new AudioSession();
