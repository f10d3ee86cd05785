/** Builds the player's ICY metadata record from what a stream carries: in-band titles and icy-* headers. */
import { decodeIcyText } from './icy_text';
import type { IcyMetadata, IcyMetadataHeaders, IcyMetadataInfo } from '../stream_player';

/** The in-band fields as the ICY parser hands them over, one character per byte. */
export interface RawIcyFields {
  readonly StreamTitle?: string;
  readonly StreamUrl?: string;
}

function text(raw: string | null | undefined): string | undefined {
  if (raw === null || raw === undefined) return undefined;
  const decoded = decodeIcyText(raw).trim();
  return decoded === '' ? undefined : decoded;
}

/**
 * An in-band field as the station sent it, only decoded: an empty title is how a station clears the last
 * song's, and its spaces are the station's own.
 */
function inBand(raw: string | undefined): string | undefined {
  return raw === undefined ? undefined : decodeIcyText(raw);
}

function wholeNumber(raw: string | null | undefined): number | undefined {
  if (raw === null || raw === undefined) return undefined;
  // icy-br is sometimes "128,128" (one value per channel or per quality): the first counts.
  const match = /^\s*(\d+)/.exec(raw);
  return match ? Number(match[1]) : undefined;
}

/** The record without its absent fields, or undefined when none is left. */
function withoutAbsent<T extends object>(record: T): T | undefined {
  const present = Object.entries(record).filter(([, value]) => value !== undefined);
  return present.length === 0 ? undefined : (Object.fromEntries(present) as T);
}

export function icyInfoFrom(fields: RawIcyFields): IcyMetadataInfo | undefined {
  return withoutAbsent<IcyMetadataInfo>({ title: inBand(fields.StreamTitle), url: inBand(fields.StreamUrl) });
}

/** `header` reads one response header (null when absent or not exposed to the page). */
export function icyHeadersFrom(header: (name: string) => string | null): IcyMetadataHeaders | undefined {
  const kilobits = wholeNumber(header('icy-br'));
  const isPublic = header('icy-pub')?.trim();
  return withoutAbsent<IcyMetadataHeaders>({
    bitrate: kilobits === undefined ? undefined : kilobits * 1000,
    genre: text(header('icy-genre')),
    name: text(header('icy-name')),
    metadataInterval: wholeNumber(header('icy-metaint')),
    url: text(header('icy-url')),
    isPublic: isPublic ? isPublic === '1' || isPublic.toLowerCase() === 'true' : undefined,
  });
}

export function icyMetadataOf(
  info: IcyMetadataInfo | undefined,
  headers: IcyMetadataHeaders | undefined,
): IcyMetadata | undefined {
  if (!info && !headers) return undefined;
  return { ...(info && { info }), ...(headers && { headers }) };
}
