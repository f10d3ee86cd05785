/** Opens links outside the app; only a few schemes may be opened at all. */

export interface UrlLauncher {
  /** True when `url` is a well-formed link with a scheme the app lets out. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url`; rejects when `canLaunch` would answer false. */
  launch(url: string): Promise<void>;
}

/** Mail, phone and web links; everything else (javascript:, data:, file:, intents ...) stays closed. */
export const launchableSchemes: readonly string[] = ['mailto:', 'tel:', 'https:', 'http:'];

/** The parsed link when its scheme is allowed (and a web link names a host), otherwise undefined. */
export function launchableUrl(url: string): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!launchableSchemes.includes(parsed.protocol)) return undefined;
  if (isWebLink(parsed) && parsed.hostname === '') return undefined;
  return parsed;
}

export function isWebLink(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}
