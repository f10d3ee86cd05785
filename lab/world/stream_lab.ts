/** Starts the usual set of real stream servers for one test file: Icecast with three fed mounts, nginx before it, a cut proxy before nginx. */
import { CutProxy } from './cut_proxy';
import { FfmpegSource } from './ffmpeg_source';
import { IcecastServer, type IcecastOptions } from './icecast_server';
import { NginxProxy } from './nginx_proxy';

export interface LabMount {
  mount: string;
  frequencyHz: number;
  /** Set through Icecast's admin URL; an Ogg mount, which takes none there, carries it in its comment header. */
  title?: string;
  /** Each start of the mount's source sends audio never sent before (see FfmpegSourceOptions). */
  freshAudio?: boolean;
}

/** Three stations that tests tell apart by pitch and title. */
export const defaultLabMounts: readonly LabMount[] = [
  { mount: '/one.mp3', frequencyHz: 440, title: 'Lab One - First Tone' },
  { mount: '/two.mp3', frequencyHz: 660, title: 'Lab Two - Second Tone' },
  { mount: '/three.aac', frequencyHz: 880, title: 'Lab Three - Third Tone' },
];

export interface StreamLabOptions {
  mounts?: readonly LabMount[];
  icecast?: IcecastOptions;
  /** A folder nginx serves under /files/ (HLS playlists and segments, playlist files). */
  filesRoot?: string;
}

export interface StreamLab {
  readonly icecast: IcecastServer;
  readonly nginx: NginxProxy;
  /** In front of nginx: what a browser connects to when a test wants to cut or stall the network. */
  readonly proxy: CutProxy;
  /** Sources by mount name, such as sources.get('/one.mp3'). */
  readonly sources: ReadonlyMap<string, FfmpegSource>;
  /** Stream address straight from Icecast (CORS headers, no preflight answer). */
  directUrl(mount: string): string;
  /** Stream address through nginx (answers the preflight). */
  nginxUrl(mount: string): string;
  /** Stream address through the cut proxy and nginx. */
  proxiedUrl(mount: string): string;
  /** In front of nginx's files server, when the lab has a files folder. */
  readonly filesProxy: CutProxy | undefined;
  /** Address of a file of the lab's files folder, through nginx, or through the files' cut proxy too. */
  filesUrl(name: string, route?: 'nginx' | 'proxied'): string;
  /** Ends everything this lab started. Safe to call more than once. */
  close(): Promise<void>;
}

export async function startStreamLab(options: StreamLabOptions = {}): Promise<StreamLab> {
  const mounts = options.mounts ?? defaultLabMounts;
  const closers: Array<() => Promise<void>> = [];
  let closing: Promise<void> | undefined;
  const close = () => {
    // Outermost first, so nothing reconnects to a part that is already gone.
    closing ??= (async () => {
      for (const closer of closers.reverse()) {
        try {
          await closer();
        } catch {
          // keep closing the rest
        }
      }
    })();
    return closing;
  };
  try {
    const icecast = await IcecastServer.start({ maxSources: Math.max(8, mounts.length), ...options.icecast });
    closers.push(() => icecast.close());
    const sources = new Map<string, FfmpegSource>();
    // Settle every start before going on, so a failed one leaves no half-started source unclosed.
    const started = await Promise.allSettled(
      mounts.map((each) =>
        FfmpegSource.start(icecast, {
          mount: each.mount,
          frequencyHz: each.frequencyHz,
          title: each.title,
          freshAudio: each.freshAudio,
        }),
      ),
    );
    for (const result of started) {
      if (result.status === 'fulfilled') {
        sources.set(result.value.mount, result.value);
        closers.push(() => result.value.close());
      }
    }
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const nginx = await NginxProxy.start({ upstreamPort: icecast.port, filesRoot: options.filesRoot });
    closers.push(() => nginx.close());
    const proxy = await CutProxy.start({ targetPort: nginx.port });
    closers.push(() => proxy.close());
    const filesProxy = options.filesRoot ? await CutProxy.start({ targetPort: nginx.filesPort }) : undefined;
    if (filesProxy) closers.push(() => filesProxy.close());
    return {
      icecast,
      nginx,
      proxy,
      sources,
      directUrl: (mount) => icecast.mountUrl(mount),
      nginxUrl: (mount) => nginx.mountUrl(mount),
      proxiedUrl: (mount) => proxy.mountUrl(mount),
      filesProxy,
      filesUrl: (name, route = 'nginx') => {
        if (!filesProxy) throw new Error('the lab was started without a files folder');
        return `${route === 'nginx' ? nginx.filesUrl : filesProxy.url}/files/${name}`;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
