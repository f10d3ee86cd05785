/**
 * Writes a live HLS station with Debian's ffmpeg: AAC in MPEG-TS segments from its HLS muxer, or packed audio
 * (ADTS segments, each headed by an ID3 tag with the track's artist and title) from its segment muxer; either
 * with a rolling playlist.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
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
  /**
   * Packed audio with these TPE1 and TIT2 frames at the head of every segment, as hls.js reads timed ID3 from
   * it; the playlist is then the media playlist live.m3u8 (no master). ffmpeg writes one tag for its whole run.
   */
  id3?: { artist: string; title: string };
  /** A folder (another station's, which a server already serves) to write into, in a folder of its own. */
  within?: string;
}

/** The muxer's arguments: the MPEG-TS segments of its HLS muxer, or ADTS segments with an ID3 tag each. */
function muxerArgs(folder: string, segment: string, id3: FfmpegHlsOptions['id3']): string[] {
  if (!id3) {
    // prettier-ignore
    return [
      '-f', 'hls', '-hls_time', segment, '-hls_list_size', '6',
      '-hls_flags', 'delete_segments+independent_segments',
      '-master_pl_name', 'master.m3u8',
      '-hls_segment_filename', join(folder, 'live%05d.ts'),
      join(folder, 'live.m3u8'),
    ];
  }
  // prettier-ignore
  return [
    '-metadata', `artist=${id3.artist}`, '-metadata', `title=${id3.title}`,
    '-f', 'segment', '-segment_time', segment,
    '-segment_format', 'adts', '-segment_format_options', 'write_id3v2=1',
    '-segment_list', join(folder, 'live.m3u8'), '-segment_list_type', 'm3u8',
    '-segment_list_flags', '+live', '-segment_list_size', '6',
    join(folder, 'live%05d.aac'),
  ];
}

export class FfmpegHls {
  private process: ManagedProcess | undefined;
  private closed = false;

  private constructor(readonly folder: string) {}

  /** Starts ffmpeg and resolves once the media playlist lists three segments. */
  static async start(options: FfmpegHlsOptions = {}): Promise<FfmpegHls> {
    const hls = new FfmpegHls(
      options.within ? mkdtempSync(join(options.within, 'hls-')) : makeLabFolder('hls'),
    );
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
          ...muxerArgs(hls.folder, segment, options.id3),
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
      .filter((line) => /\.(ts|aac)$/.test(line)).length;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.process?.stop();
    removeLabFolder(this.folder);
  }
}
