/**
 * Serves an app server's pages with the lab prelude in each: a front on its own loopback port that passes every
 * request through and puts the prelude's script first in every HTML page's head.
 */
import { createServer, request } from 'node:http';
import { listen, type RunningServer } from '../../world/listen';
import { preludeScript, type PreludeOptions } from './page_prelude';

const preludePath = '/__lab/prelude.js';

export function startLabFront(app: RunningServer, options: PreludeOptions): Promise<RunningServer> {
  // Built once, so the options hold for every page this front serves.
  const script = preludeScript(options);
  const server = createServer((incoming, outgoing) => {
    if (incoming.url === preludePath) {
      outgoing.setHeader('Content-Type', 'text/javascript');
      outgoing.end(script);
      return;
    }
    // Asks the app for an unencoded body, since the script tag is inserted by a text replacement
    // that could not find the head in compressed bytes.
    const upstream = request(
      {
        host: '127.0.0.1',
        port: app.port,
        path: incoming.url,
        method: incoming.method,
        headers: { ...incoming.headers, host: `127.0.0.1:${app.port}`, 'accept-encoding': 'identity' },
      },
      (answer) => {
        const isPage = (answer.headers['content-type'] ?? '').startsWith('text/html');
        if (!isPage) {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
          return;
        }
        // The page is collected whole before decoding: a chunk may end inside the head tag or
        // inside a multi-byte character.
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () => {
          const page = Buffer.concat(parts)
            .toString('utf8')
            .replace(/<head[^>]*>/i, (head) => `${head}<script src="${preludePath}"></script>`);
          const headers = { ...answer.headers };
          // The app's length counts the page without the added tag. Kept, it would be too small
          // for the new body; without it Node frames the response itself.
          delete headers['content-length'];
          outgoing.writeHead(answer.statusCode ?? 200, headers);
          outgoing.end(page);
        });
      },
    );
    upstream.on('error', () => {
      outgoing.statusCode = 502;
      outgoing.end();
    });
    // Passes on any request body and ends the upstream request when the incoming one ends; without
    // that the app would never get a complete request.
    incoming.pipe(upstream);
  });
  return listen(server);
}
