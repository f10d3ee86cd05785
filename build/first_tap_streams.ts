/**
 * Readies the streams a first tap may start while the page is still loading: a preconnect per stream server,
 * and the list of those streams for the page's first script (src/first_tap_warm_up.ts), which asks each
 * server's leave for the stream request's headers before the app's own code has arrived. The tap then finds
 * a connection open and the preflight answered, where it would otherwise pay a round trip for each.
 */
import { resolve } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { parseStationFile } from '../src/app/models/station_file';
import { firstTapStreamsMetaName } from '../src/platform/stream_player/first_tap_streams';
import { origins } from './address_origins';
import { cspMetaName } from './csp_plugin';
import { projectRoot } from './build_settings';
import { readStationFileText } from './station_file_plugin';

export const firstTapWarmUpEntry = resolve(projectRoot, 'src/first_tap_warm_up.ts');

const written = new RegExp(
  `\\n\\s*<(?:link rel="preconnect"|meta name="${firstTapStreamsMetaName}")[^>]*>`,
  'g',
);

/** The stations a first tap may start: the first, and the two a skip reaches from it. */
function firstTapStations<T>(stations: readonly T[]): T[] {
  return [...new Set([0, 1, stations.length - 1])]
    .filter((index) => index >= 0 && index < stations.length)
    .map((index) => stations[index]);
}

/** Their cross-origin stream addresses, as the browser asks for them; one of the app's own needs no leave. */
function firstTapStreams(stations: readonly { url: string }[]): string[] {
  const urls = firstTapStations(stations).flatMap(({ url }) => {
    try {
      const parsed = new URL(url.trim());
      return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? [parsed.href] : [];
    } catch {
      return [];
    }
  });
  return [...new Set(urls)];
}

/**
 * Puts `tags` first in the head, after the character set and the page policy: the policy covers whatever
 * the page loads after it.
 */
function atHeadStart(html: string, tags: string): string {
  const start = new RegExp(`(<meta charset=[^>]*>(?:\\s*<meta http-equiv="${cspMetaName}"[^>]*>)?)`, 'i');
  return html.replace(start, `$1${tags}`);
}

const attribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

/** The page with the preconnects and the stream list for `stations`, and none written before. */
export function withFirstTapStreams(html: string, stations: readonly { url: string }[]): string {
  const streams = firstTapStreams(stations);
  // Uncredentialed, as the stream requests and their preflights are: a credentialed connection is another pool.
  const tags = origins(streams).map(
    (origin) => `\n    <link rel="preconnect" href="${origin}" crossorigin />`,
  );
  if (streams.length > 0)
    tags.push(`\n    <meta name="${firstTapStreamsMetaName}" content="${attribute(streams.join(' '))}" />`);
  return atHeadStart(html.replace(written, ''), tags.join(''));
}

function warmUpScript(bundle: Rollup.OutputBundle | undefined): string {
  const chunk = Object.values(bundle ?? {}).find(
    (each): each is Rollup.OutputChunk =>
      each.type === 'chunk' && each.facadeModuleId === firstTapWarmUpEntry,
  );
  if (!chunk) throw new Error('the first-tap warm-up script is missing from the build');
  // Async: it runs as soon as it is in, whatever is still loading, and holds up nothing of the app's.
  return `<script type="module" async crossorigin src="./${chunk.fileName}"></script>`;
}

export function firstTapStreamsPlugin(stationFile: string): Plugin {
  return {
    name: 'orvane-first-tap-streams',
    apply: 'build',
    config: () => ({
      build: {
        rollupOptions: { input: { index: resolve(projectRoot, 'index.html'), warm_up: firstTapWarmUpEntry } },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      // The list goes before the script that reads it, which may run as soon as its tag is read.
      handler: (html, { bundle }) =>
        withFirstTapStreams(
          atHeadStart(html, `\n    ${warmUpScript(bundle)}`),
          parseStationFile(readStationFileText(stationFile)),
        ),
    },
  };
}
