/** Keys of the custom events that the audio handler emits. */
export class Constants {
  static readonly interruptionKey = 'interrupted';
  static readonly icyMetaDataKey = 'icyMetaData';
  static readonly setVolumeKey = 'setVolume';
  /** The custom action that relays connectivity to the audio handler, and its extras key. */
  static readonly internetAvailableKey = 'internetAvailable';
  /** The packaged icon; also the "no album art" value. */
  static readonly defaultArt = 'assets/images/icon.png';
  /** The preference that holds the sleep alarm in epoch seconds, or -1. */
  static readonly sleepAlarmKey = 'isleepAlarmExact';
}
