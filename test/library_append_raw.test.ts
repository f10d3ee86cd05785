/**
 * Which type the stream library (as patched in patches/) gives its MediaSource for a stream the MediaSource
 * takes both as it comes and wrapped into MP4: the stream's own unless its `appendRaw` option says no.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { stubWorker } from './fakes/stub_worker';
import { startLibraryPlayer } from './fakes/library_media_source_player';

let bufferTypes: string[];
let opened: Map<string, FakeMediaSource>;

/** Takes MP3 and AAC as they come and in MP4, as Chromium and WebKit do; opens once on an element. */
class FakeMediaSource extends EventTarget {
  static isTypeSupported = (type: string) =>
    ['audio/mpeg', 'audio/aac'].includes(type) || /^audio\/mp4; ?codecs="(mp4a\.40\.2|mp3)"$/.test(type);
  readyState = 'closed';
  readonly sourceBuffers: { mode: string }[] = [];
  open() {
    setTimeout(() => {
      this.readyState = 'open';
      this.dispatchEvent(new Event('sourceopen'));
    }, 0);
  }
  addSourceBuffer(type: string) {
    if (!FakeMediaSource.isTypeSupported(type)) throw new DOMException(type, 'NotSupportedError');
    bufferTypes.push(type);
    const buffer = { mode: 'segments' };
    this.sourceBuffers.push(buffer);
    return buffer;
  }
}

class FakeAudio extends EventTarget {
  loop = false;
  private source = '';
  get src() {
    return this.source;
  }
  set src(url: string) {
    this.source = url;
    opened.get(url)?.open();
  }
}

/** The type the library's MediaSource way makes its source buffer of, for a stream of `mimeType`. */
async function sourceBufferType(mimeType: string, codec: string, appendRaw: (type: string) => boolean) {
  await startLibraryPlayer(new FakeAudio(), { mimeType, codec, appendRaw });
  await vi.waitFor(() => expect(bufferTypes).toHaveLength(1));
  return bufferTypes[0];
}

beforeEach(() => {
  stubWorker();
  bufferTypes = [];
  opened = new Map();
  vi.stubGlobal('MediaSource', FakeMediaSource);
  let count = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((source) => {
    const url = `blob:lab/${++count}`;
    opened.set(url, source as unknown as FakeMediaSource);
    return url;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test.each([
  ['audio/aac', 'aac', true, 'audio/aac'],
  ['audio/aac', 'aac', false, 'audio/mp4; codecs="mp4a.40.2"'],
  ['audio/mpeg', 'mpeg', true, 'audio/mpeg'],
  ['audio/mpeg', 'mpeg', false, 'audio/mp4; codecs="mp3"'],
])(
  'a %s stream (%s frames) whose appendRaw answers %s goes to a %s source buffer',
  async (mimeType, codec, raw, type) => {
    const asked: string[] = [];
    const appendRaw = (stream: string) => (asked.push(stream), raw);
    expect((await sourceBufferType(mimeType, codec, appendRaw)).replace(/; ?/, '; ')).toBe(type);
    expect(asked).toEqual([mimeType]);
  },
);
