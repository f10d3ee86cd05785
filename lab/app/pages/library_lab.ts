/** A bare page with the stream library alone, loaded with the page, as a station's own web player would use it. */
import IcecastMetadataPlayer from 'icecast-metadata-player';

const libraryLab = {
  /** Plays `url` with in-band titles through MediaSource, as the app's first way of playing does. */
  play(url: string): void {
    const player = new IcecastMetadataPlayer(url, {
      audioElement: new Audio(),
      metadataTypes: ['icy'],
      playbackMethod: 'mediasource',
    });
    void player.play();
  },
};

declare global {
  interface Window {
    libraryLab: typeof libraryLab;
  }
}
window.libraryLab = libraryLab;
