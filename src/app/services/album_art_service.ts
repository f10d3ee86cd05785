/** Finds cover art for a track title through the music-catalogue search; never fails. */
// Contract only; the now-playing work fills in the behaviour.
import { Constants } from '../helpers/constants';

export class AlbumArtService {
  async getAlbumArt(_title: string): Promise<string> {
    return Constants.defaultArt;
  }
}
