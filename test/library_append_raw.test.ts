/**
 * Which type the stream library (as patched in patches/) gives its MediaSource for a stream the MediaSource
 * takes both as it comes and wrapped into MP4: the stream's own unless its `appendRaw` option says no.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { stubWorker } from './fakes/stub_worker';

const libraryFolder = '../node_modules/icecast-metadata-player/src';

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

type PlayerClass = new (
  icecast: object,
  endpoint: string,
  mimeType: string,
  codec: string,
  codecHeader: Promise<unknown>,
) => { start(): Promise<void> };

/** The type the library's MediaSource way makes its source buffer of, for a stream of `mimeType`. */
async function sourceBufferType(mimeType: string, codec: string, appendRaw: (type: string) => boolean) {
  const [{ default: MediaSourcePlayer }, global] = (await Promise.all([
    import(/* @vite-ignore */ `${libraryFolder}/players/MediaSourcePlayer.js`),
    import(/* @vite-ignore */ `${libraryFolder}/global.js`),
  ])) as [
    { default: PlayerClass },
    {
      p: WeakMap<object, Record<symbol, unknown>>;
      audioElement: symbol;
      bufferLength: symbol;
      appendRaw: symbol;
      fireEvent: symbol;
    },
  ];
  const icecast = Object.assign(new EventTarget(), { state: 'playing', [global.fireEvent]: () => undefined });
  global.p.set(icecast, {
    [global.audioElement]: new FakeAudio(),
    [global.bufferLength]: 1,
    [global.appendRaw]: appendRaw,
  });
  void new MediaSourcePlayer(icecast, 'http://radio.test/live', mimeType, codec, Promise.resolve()).start();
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
])('a %s stream whose appendRaw says %s goes to a %s source buffer', async (mimeType, codec, raw, type) => {
  const asked: string[] = [];
  const appendRaw = (stream: string) => (asked.push(stream), raw);
  expect((await sourceBufferType(mimeType, codec, appendRaw)).replace(/; ?/, '; ')).toBe(type);
  expect(asked).toEqual([mimeType]);
});
