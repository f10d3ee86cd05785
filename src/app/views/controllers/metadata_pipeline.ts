/** Turns the audio handler's ICY metadata events into the displayed title and the album art. */
import type { MediaItem } from '../../../platform/media_session/media_types';
import type { Rx } from '../../../platform/rx';
import { Constants } from '../../helpers/constants';
import type { Logger } from '../../helpers/logging';
import { canShowAlbumArtForThisMediaItem, canShowMetaForThisMediaItem } from '../../helpers/media_utilities';
import type { AudioHandlerEvent } from '../../services/audio_handler_contract';

/** The values the pipeline reads and writes; the now-playing controller owns them. */
export interface MetadataOutputs {
  readonly currentMediaItem: Rx<MediaItem | undefined>;
  readonly icyTitle: Rx<string>;
  readonly albumArt: Rx<string>;
}

export interface AlbumArtLookup {
  /** An art address, or `Constants.defaultArt` when none is found. */
  getAlbumArt(title: string): Promise<string>;
}

export interface TitleSplit {
  /** The title cut at every "-", untrimmed, empty parts kept. */
  readonly parts: readonly string[];
  /** What is shown: the first two parts joined by " - " when there are more than two, else the title. */
  readonly displayed: string;
  /** The parts tried for art, in order: at most the first two. */
  readonly searchTerms: readonly string[];
}

export function splitTitle(title: string): TitleSplit {
  const parts = title.split('-');
  const displayed = parts.length > 2 ? `${parts[0]} - ${parts[1]}` : title;
  return { parts, displayed, searchTerms: parts.slice(0, 2).map((part) => part.trim()) };
}

export class MetadataPipeline {
  /**
   * Bumped on every displayed title and every reset. A lookup answers only while its number is still the
   * latest, so art found for a title or station that has since been replaced never lands on the new one.
   */
  private generation = 0;

  constructor(
    private readonly outputs: MetadataOutputs,
    private readonly albumArt: AlbumArtLookup,
    private readonly logger: Logger,
  ) {}

  /** Empties the title and shows the default art, as every station starts; answers still on the way are dropped. */
  reset(): void {
    this.generation += 1;
    this.outputs.icyTitle.value = '';
    this.outputs.albumArt.value = Constants.defaultArt;
  }

  /** Handles one custom event; other events, and calls that overlap, are fine. */
  async handleCustomEvent(event: AudioHandlerEvent): Promise<void> {
    if (!(Constants.icyMetaDataKey in event)) return;
    // A record without info, or info without a title, counts as no title.
    const title = event[Constants.icyMetaDataKey]?.info?.title ?? '';
    const item = this.outputs.currentMediaItem.value;
    if (!item) return;
    // The flags of the station that is current now, not of the one whose stream sent the report.
    const showTitle = canShowMetaForThisMediaItem(item);
    const showArt = canShowAlbumArtForThisMediaItem(item);
    if (!showTitle) return;
    if (title === this.outputs.icyTitle.value) return;

    let art = Constants.defaultArt;
    const { parts, displayed, searchTerms } = splitTitle(title);
    this.logger.v(`[${parts.join(', ')}]`);
    this.outputs.icyTitle.value = displayed;
    const generation = ++this.generation;
    if (!showArt) return;

    for (const term of searchTerms) {
      this.logger.v(`Requesting Album art for ${term}`);
      const answer = await this.albumArt.getAlbumArt(term);
      this.logger.v(answer);
      if (generation !== this.generation) {
        this.logger.v(`Dropped the art for "${title}": the title or station changed meanwhile`);
        return;
      }
      if (answer !== Constants.defaultArt) {
        art = answer;
        break;
      }
    }
    this.outputs.albumArt.value = art;
  }
}
