/** Which stream formats the stream library can play through this browser's MediaSource. */
import { libraryMediaSource } from '../playback_capabilities';

/**
 * What MediaSource must accept for the library to play a stream of each content type: the type itself, or
 * the MP4 the library repackages it into. A type missing here (Ogg, FLAC, one not stated) would send the
 * library to its WebAssembly decoders instead, which the page policy refuses.
 */
const mediaSourceTypes: Readonly<Record<string, readonly string[]>> = {
  'audio/mpeg': ['audio/mpeg', 'audio/mp4; codecs="mp3"'],
  'audio/aac': ['audio/aac', 'audio/mp4; codecs="mp4a.40.2"'],
  'audio/aacp': ['audio/aac', 'audio/mp4; codecs="mp4a.40.2"'],
};

export type TypeSupport = (type: string) => boolean;

/** `contentType` as a response states it, parameters and all. */
export function libraryPlaysThroughMediaSource(
  contentType: string | null,
  isTypeSupported: TypeSupport,
): boolean {
  const essence = contentType?.split(';')[0].trim().toLowerCase() ?? '';
  return (mediaSourceTypes[essence] ?? []).some((type) => isTypeSupported(type));
}

/** The answer of the MediaSource the library feeds; none without one. */
export const browserTypeSupport: TypeSupport = (type) => libraryMediaSource()?.isTypeSupported(type) ?? false;
