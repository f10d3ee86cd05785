/** Writes the Content Security Policy into the built page, computed from the packaged station file. */
import type { Plugin } from 'vite';
import type { BuildSettings } from '../src/platform/build_settings';
import { parseStationFile } from '../src/app/models/station_file';
import { contentSecurityPolicy } from './content_security_policy';
import { readStationFileText } from './station_file_plugin';

export const cspMetaName = 'Content-Security-Policy';

/** The page's policy tag with `policy` in it, wherever the tag stands. */
export function withPolicy(html: string, policy: string): string {
  const tag = `<meta http-equiv="${cspMetaName}" content="${policy.replaceAll('"', '&quot;')}" />`;
  const existing = new RegExp(`<meta http-equiv="${cspMetaName}"[^>]*>`);
  return existing.test(html)
    ? html.replace(existing, tag)
    : html.replace(/(<meta charset=[^>]*>)/i, `$1\n    ${tag}`);
}

export function cspPlugin(stationFile: string, settings: BuildSettings): Plugin {
  return {
    name: 'orvane-csp',
    apply: 'build',
    transformIndexHtml(html) {
      const stations = parseStationFile(readStationFileText(stationFile));
      return withPolicy(html, contentSecurityPolicy(stations, settings));
    },
  };
}
