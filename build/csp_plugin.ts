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

/**
 * The file the build writes beside the app for nginx (deploy/nginx/orvane_app.conf includes it): the same
 * policy as a header, where it can also forbid other sites to frame the app, which a <meta> cannot.
 */
export const nginxPolicyFileName = 'content_security_policy.conf';

export function nginxPolicyFile(policy: string): string {
  return (
    '# Written by the build from the station file and the build settings: the page policy of the app beside it.\n' +
    `add_header Content-Security-Policy "${policy}; frame-ancestors 'none'" always;\n`
  );
}

export function cspPlugin(stationFile: string, settings: BuildSettings): Plugin {
  const policy = () => contentSecurityPolicy(parseStationFile(readStationFileText(stationFile)), settings);
  return {
    name: 'orvane-csp',
    apply: 'build',
    transformIndexHtml(html) {
      return withPolicy(html, policy());
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: nginxPolicyFileName, source: nginxPolicyFile(policy()) });
    },
  };
}
