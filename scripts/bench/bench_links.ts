/**
 * The links the benchmark measures over: loopback, and a shaped link of ours in front of every server the
 * browser reaches (the app's pages, the reference pages and the streams), as a phone on a mobile network
 * would reach them.
 */
import type { RunningServer } from '../../lab/world/listen';
import { startAppServer } from '../../lab/app/app_server';
import { CutProxy } from '../../lab/world/cut_proxy';
import { describeLink, type LinkShape } from '../../lab/world/link_shape';
import { defaultLabMounts, type StreamLab } from '../../lab/world/stream_lab';

export interface BenchLink {
  /** "loopback" or the shape, such as "150 ms / 1.5 Mbit/s". */
  readonly name: string;
  /** Before nginx: what the browser's stream requests go through, and what a trial cuts. */
  readonly streams: CutProxy;
  /** The app with the lab's stations reached over this link. */
  readonly app: RunningServer;
  /** The page server with the reference pages, over this link. */
  readonly pages: RunningServer;
  streamUrl(mount: string): string;
  close(): Promise<void>;
}

/** `server` reached through a shaped proxy: the same pages at another origin. */
export async function behind(server: { port: number }, shape: LinkShape): Promise<RunningServer> {
  const proxy = await CutProxy.start({ targetPort: server.port, shape });
  return { url: proxy.url, port: proxy.port, close: () => proxy.close() };
}

export async function startBenchLink(options: {
  lab: StreamLab;
  appRoot: string;
  pagesRoot: string;
  catalogueUrl: string;
  shape?: LinkShape;
}): Promise<BenchLink> {
  const { lab, shape } = options;
  const streams = shape ? await CutProxy.start({ targetPort: lab.nginx.port, shape }) : lab.proxy;
  const stations = defaultLabMounts.map((each, index) => ({
    name: `Lab ${index + 1}`,
    url: streams.mountUrl(each.mount),
    image: '',
    albumart: true,
    metadata: true,
  }));
  const appServer = await startAppServer({
    root: options.appRoot,
    stationFile: { appName: 'Orvane Radio', streams: stations },
    catalogueUrl: options.catalogueUrl,
  });
  const pageServer = await startAppServer({ root: options.pagesRoot });
  const app = shape ? await behind(appServer, shape) : appServer;
  const pages = shape ? await behind(pageServer, shape) : pageServer;
  return {
    name: shape ? describeLink(shape) : 'loopback',
    streams,
    app,
    pages,
    streamUrl: (mount) => streams.mountUrl(mount),
    close: async () => {
      if (shape) await Promise.all([streams.close(), app.close(), pages.close()]);
      await Promise.all([appServer.close(), pageServer.close()]);
    },
  };
}
