/** Finds cover art for a track title through the music-catalogue search; never fails. */
import { buildSettings } from '../../platform/build_settings';
import type { HttpClient } from '../../platform/http_client/http_client';
import { Constants } from '../helpers/constants';
import { getLogger } from '../helpers/logging';

const searchPath = '/search?limit=1&term=';
const resultCountKey = 'resultCount';
const resultsKey = 'results';
const artworkKey = 'artworkUrl100';

/** Only web addresses count as art: anything else (javascript:, data:, a relative path) is refused. */
const artSchemes = new Set(['https:', 'http:']);

export class AlbumArtService {
  private readonly logger = getLogger('AlbumArtService');
  readonly searchBaseUrl: string;

  constructor(
    private readonly httpClient: HttpClient,
    searchBaseUrl: string = buildSettings.catalogueSearchUrl,
  ) {
    this.searchBaseUrl = searchBaseUrl.replace(/\/+$/, '');
  }

  /** The address of a 600x600 cover for `title`, or `Constants.defaultArt` when none is found. */
  async getAlbumArt(title: string): Promise<string> {
    this.logger.v(`Getting Album art for ${title}`);
    if (title.length === 0) return Constants.defaultArt;
    try {
      const url = `${this.searchBaseUrl}${searchPath}${encodeURIComponent(title)}`;
      this.logger.v(url);
      const response = await this.httpClient.get(url);
      return this.artFrom(JSON.parse(response.body));
    } catch (error) {
      this.logger.e(error);
      return Constants.defaultArt;
    }
  }

  /** Throws for an answer that claims results it does not carry; "nothing found" is not a failure. */
  private artFrom(answer: unknown): string {
    const fields = asObject(answer, 'the answer');
    const resultCount = fields[resultCountKey];
    if (typeof resultCount !== 'number') throw new TypeError(`"${resultCountKey}" is not a number`);
    if (!(resultCount > 0)) return Constants.defaultArt;
    const results = fields[resultsKey];
    if (!Array.isArray(results) || results.length === 0) {
      throw new TypeError(
        `"${resultsKey}" is missing or empty although "${resultCountKey}" is ${resultCount}`,
      );
    }
    const artwork = asObject(results[0], `the first of "${resultsKey}"`)[artworkKey];
    if (typeof artwork !== 'string') throw new TypeError(`"${artworkKey}" is not a text`);
    const large = artwork.replaceAll('100x100', '600x600');
    if (!isWebAddress(large))
      throw new TypeError(`"${artworkKey}" is not a web address: ${large.slice(0, 80)}`);
    return large;
  }
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not an object`);
  }
  return value as Record<string, unknown>;
}

function isWebAddress(text: string): boolean {
  try {
    return artSchemes.has(new URL(text).protocol);
  } catch {
    return false;
  }
}
