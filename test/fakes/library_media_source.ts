/**
 * The element, MediaSource and SourceBuffer the stream library's MediaSource way plays through, small enough
 * to read back what was appended: each fake frame is two bytes, its number. Timers only: a test drives the
 * element's clock itself.
 */
import { expect, vi } from 'vitest';
import { frameSeconds, numberAt, type Frame } from './mpeg_frames';
import { openLater } from './media_source_opening';
import { startLibraryPlayer } from './library_media_source_player';

/** The element's buffered audio: one range, from 0 to the end of what was appended (sequence mode). */
export class FakeAudio extends EventTarget {
  currentTime = 0;
  bufferedEnd = 0;
  /** HAVE_METADATA: what WebKit and Chromium report as the first append ends. */
  readyState = 1;
  loop = false;
  srcObject: unknown = null;
  disableRemotePlayback = false;
  private source = '';
  get buffered() {
    const end = this.bufferedEnd;
    return { length: end > 0 ? 1 : 0, start: () => 0, end: () => end };
  }
  get src() {
    return this.source;
  }
  /** A new source starts empty, at 0. */
  set src(url: string) {
    this.source = url;
    this.currentTime = 0;
    this.bufferedEnd = 0;
    attached.get(url)?.attachTo(this);
  }
  removeAttribute() {}
  /** The playhead moves on by `seconds`, up to the end of what is buffered. */
  play(seconds: number) {
    this.currentTime = Math.min(this.currentTime + seconds, this.bufferedEnd);
  }
  get secondsAhead() {
    return this.bufferedEnd - this.currentTime;
  }
}

export class FakeSourceBuffer extends EventTarget {
  mode = 'segments';
  updating = false;
  timestampOffset = 0;
  readonly appendedFrames: number[] = [];
  /** The frames of each append, in order. */
  readonly appends: number[][] = [];
  constructor(
    private readonly source: FakeMediaSource,
    private readonly element: FakeAudio,
  ) {
    super();
  }
  get buffered() {
    return this.element.buffered;
  }
  appendBuffer(data: Uint8Array) {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    this.source.noteAppend();
    const appended: number[] = [];
    for (let at = 0; at + 1 < data.length; at += 2) appended.push(numberAt(data, at));
    this.appendedFrames.push(...appended);
    this.appends.push(appended);
    this.element.bufferedEnd += (data.length / 2) * frameSeconds;
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    }, 0);
  }
  remove() {
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    }, 0);
  }
}

const attached = new Map<string, FakeMediaSource>();
/** Every fake MediaSource made since `stubMediaSource`, oldest first. */
let madeSources: FakeMediaSource[] = [];

/** A MediaSource that takes MP3 as it comes and opens on the element it is attached to. */
export class FakeMediaSource extends EventTarget {
  static isTypeSupported = (type: string) => type === 'audio/mpeg';
  readyState = 'closed';
  readonly sourceBuffers: FakeSourceBuffer[] = [];
  private element: FakeAudio | undefined;
  constructor() {
    super();
    madeSources.push(this);
  }
  /** Whether it opens on `element`. */
  protected opensOn(element: FakeAudio): boolean {
    void element;
    return true;
  }
  protected opened(): void {}
  /** An append was made to one of its buffers. */
  noteAppend(): void {}
  attachTo(element: FakeAudio) {
    this.element = element;
    if (this.opensOn(element)) openLater(this, () => this.opened());
  }
  addSourceBuffer() {
    const buffer = new FakeSourceBuffer(this, this.element!);
    this.sourceBuffers.push(buffer);
    return buffer;
  }
  get appendedFrames() {
    return this.sourceBuffers[0]?.appendedFrames ?? [];
  }
  get appends() {
    return this.sourceBuffers[0]?.appends ?? [];
  }
}

/** Gives the page `kind` under `name` (MediaSource, ManagedMediaSource), object URLs that attach it. */
export function stubMediaSource(name: 'MediaSource' | 'ManagedMediaSource', kind: typeof FakeMediaSource) {
  madeSources = [];
  attached.clear();
  vi.stubGlobal('MediaSource', undefined);
  vi.stubGlobal(name, kind);
  let count = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((source) => {
    const url = `blob:lab/${++count}`;
    attached.set(url, source as unknown as FakeMediaSource);
    return url;
  });
}

/** The MediaSource made last. */
export function newestSource(): FakeMediaSource | undefined {
  return madeSources.at(-1);
}

/** A player of the library's MediaSource way on `element`, started, with the source it made opened. */
export async function playerOn<Source extends FakeMediaSource>(element: FakeAudio) {
  const made = madeSources.length;
  const player = await startLibraryPlayer<Frame>(element);
  await vi.waitFor(() => expect(madeSources[made]?.sourceBuffers.length).toBe(1));
  return { player, source: madeSources[made] as Source };
}
