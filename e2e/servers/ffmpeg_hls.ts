/** Writes a live HLS station with Debian's ffmpeg and its HLS muxer: AAC in MPEG-TS segments, a rolling playlist. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegBinary, generateTone } from './ffmpeg_source';
import { makeLabFolder, removeLabFolder } from './lab_folder';
import { ManagedProcess } from './managed_process';
import { waitUntil } from './wait_until';

export interface FfmpegHlsOptions {
  /** Pitch of the generated tone. Default 440. */
  frequencyHz?: number;
  /** Seconds per segment. Default 1. */
  segmentSeconds?: number;
}

export class FfmpegHls {
  private process: ManagedProcess | undefined;
  private closed = false;

  private constructor(readonly folder: string) {}

  /** Starts ffmpeg and resolves once the media playlist lists three segments. */
  static async start(options: FfmpegHlsOptions = {}): Promise<FfmpegHls> {
    const hls = new FfmpegHls(makeLabFolder('hls'));
    try {
      const input = await generateTone(hls.folder, options.frequencyHz ?? 440);
      const segment = String(options.segmentSeconds ?? 1);
      hls.process = await ManagedProcess.start({
        command: ffmpegBinary,
        // prettier-ignore
        args: [
          '-hide_banner', '-nostdin', '-loglevel', 'warning',
          '-re', '-stream_loop', '-1', '-i', input,
          '-c:a', 'aac', '-b:a', '128k',
          '-f', 'hls', '-hls_time', segment, '-hls_list_size', '6',
          '-hls_flags', 'delete_segments+independent_segments',
          '-master_pl_name', 'master.m3u8',
          '-hls_segment_filename', join(hls.folder, 'live%05d.ts'),
          join(hls.folder, 'live.m3u8'),
        ],
        logFile: join(hls.folder, 'ffmpeg.log'),
        stopGraceMs: 2000,
      });
      await waitUntil(async () => hls.segmentCount() >= 3, { what: 'three HLS segments', timeoutMs: 20_000 });
      return hls;
    } catch (error) {
      await hls.close();
      throw error;
    }
  }

  /** Segments the media playlist lists now. */
  segmentCount(): number {
    const playlist = join(this.folder, 'live.m3u8');
    if (!existsSync(playlist)) return 0;
    return readFileSync(playlist, 'utf8')
      .split('\n')
      .filter((line) => line.endsWith('.ts')).length;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.process?.stop();
    removeLabFolder(this.folder);
  }
}
