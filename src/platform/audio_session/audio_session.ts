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

export interface AudioSession {
  /** Applies the configuration where the platform has a way to; resolves once it is recorded. */
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /**
   * Calls `listener` each time the platform says an interruption of the app's audio is over (a call ended);
   * platforms that do not say so never call it.
   */
  onInterruptionEnd?(listener: () => void): void;
}
