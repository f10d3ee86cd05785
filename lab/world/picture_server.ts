/** Station pictures on an origin of their own, as stations host them; any other path is a 404. */
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { listen, type RunningServer } from './listen';

const pictureFolder = resolve(import.meta.dirname, '../../demo/images');

/** The pictures served, by path. */
export const stationPictures = ['/fm.png', '/jazz.png', '/talk.png'] as const;

export function startPictureServer(): Promise<RunningServer> {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (!(stationPictures as readonly string[]).includes(path)) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.setHeader('Content-Type', 'image/png');
    response.end(await readFile(resolve(pictureFolder, path.slice(1))));
  });
  return listen(server);
}
