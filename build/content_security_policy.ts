/** The Content Security Policy of the built app: its own origin, the stations' and the catalogue's, nothing inline. */
import type { BuildSettings } from '../src/platform/build_settings';
import type { RadioStation } from '../src/app/models/radio_station';
import { origins } from './address_origins';

export function contentSecurityPolicy(
  stations: readonly RadioStation[],
  settings: Pick<BuildSettings, 'catalogueSearchUrl' | 'catalogueArtworkOrigins'>,
): string {
  const streams = origins(stations.map((station) => station.url));
  const stationImages = origins(stations.map((station) => station.image));
  const catalogue = origins([settings.catalogueSearchUrl]);
  const artwork = origins(settings.catalogueArtworkOrigins);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    // Streams are fetched (in-band titles, status documents) or played by the element; MediaSource uses blob:,
    // and the stream parser primes the element with a short silent clip given as a data: address.
    'connect-src': ["'self'", ...streams, ...catalogue],
    'media-src': ["'self'", 'blob:', 'data:', ...streams],
    'img-src': ["'self'", ...stationImages, ...artwork],
    'font-src': ["'self'"],
    // The stream parser runs in a Worker made from a blob: URL.
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`)
    .join('; ');
}
