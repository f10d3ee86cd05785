/** A stand-in for the music-catalogue search: answers /search?limit=1&term=... from a small table. */
import { createServer } from 'node:http';
import { listen, type RunningServer } from '../harness/app_server';

// Placeholder: the now-playing work fills in the table and its hostile answers.
export function startCatalogueServer(): Promise<RunningServer> {
  const server = createServer((_request, response) => {
    response.setHeader('Content-Type', 'application/json');
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.end(JSON.stringify({ resultCount: 0, results: [] }));
  });
  return listen(server);
}
