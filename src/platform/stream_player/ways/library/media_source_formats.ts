/** Which stream formats the stream library can play through this browser's MediaSource. */
import { pageMediaSource } from '../page_media_source';

/**
 * What MediaSource must accept for the library to play a stream of each content type: the type itself, or
 * the MP4 the library repackages it into. A type missing here (Ogg, FLAC, one not stated) would send the
 * library to its WebAssembly decoders instead, which the page policy refuses.
 */
const aacInMp4 = 'audio/mp4; codecs="mp4a.40.2"';
const mediaSourceTypes: Readonly<Record<string, readonly string[]>> = {
  'audio/mpeg': ['audio/mpeg', 'audio/mp4; codecs="mp3"'],
  'audio/aac': ['audio/aac', aacInMp4],
  'audio/aacp': ['audio/aac', aacInMp4],
};

export type TypeSupport = (type: string) => boolean;

const essenceOf = (contentType: string | null) => contentType?.split(';')[0].trim().toLowerCase() ?? '';

/** `contentType` as a response states it, parameters and all. */
export function libraryPlaysThroughMediaSource(
  contentType: string | null,
  isTypeSupported: TypeSupport,
): boolean {
  return (mediaSourceTypes[essenceOf(contentType)] ?? []).some((type) => isTypeSupported(type));
}

/**
 * Whether the library appends a stream of `contentType` to MediaSource as it comes, where the MediaSource
 * takes it, rather than wrapped into MP4. WebKit says it takes AAC as it comes (ADTS), but the element fails
 * on the first append; the library then starts over in MP4 with only what arrives after, so the station's
 * burst is lost and the buffer grows no faster than the stream plays. It gets AAC in MP4 wherever it takes
 * that, which starts as fast as MP3 there. Chromium and Firefox play ADTS and keep it. WebKit is known by its
 * ManagedMediaSource, which neither of them has.
 */
export function libraryAppendsRaw(contentType: string, scope: object = globalThis): boolean {
  const { ManagedMediaSource: managed } = scope as Record<string, unknown>;
  const aac = mediaSourceTypes[essenceOf(contentType)]?.includes(aacInMp4) ?? false;
  return !(typeof managed === 'function' && aac && pageMediaSource(scope)?.isTypeSupported(aacInMp4));
}

/** The answer of the MediaSource the library feeds; none without one. */
export const browserTypeSupport: TypeSupport = (type) => pageMediaSource()?.isTypeSupported(type) ?? false;
