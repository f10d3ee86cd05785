import { beforeEach, describe, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import { canPlayRemuxedOgg, createOggWay } from './ogg_way';
import type { RemuxOutput } from '../../containers/ogg_remuxer';
import { recordingSessionListener } from '../../../../../test/fakes/recording_session_listener';
import { withStreamingSignals } from '../../../../../test/fakes/managed_streaming';
import { pageMediaSource, type MediaSourceKind } from '../page_media_source';
import { FakeTimers } from '../../../../../test/fakes/fake_timers';

/** Seconds of audio in each chunk of the fake stream. */
const chunkSeconds = 0.5;
const opusInWebm = 'audio/webm; codecs="opus"';
const remuxedTypes = [opusInWebm, 'audio/webm; codecs="vorbis"', 'audio/mp4; codecs="flac"'];

/** A chunk of the stream: an Ogg capture pattern and its number, which the fake source buffer reads back. */
const chunk = (id: number) => Uint8Array.of(0x4f, 0x67, 0x67, 0x53, id);

/** Stands in for the remuxer: an init segment first, then each chunk as it comes as one media segment. */
class FakeRemuxer {
  reconnects = 0;
  private inited = false;
  push(bytes: Uint8Array): RemuxOutput[] {
    const outputs: RemuxOutput[] = [];
    if (!this.inited) outputs.push({ kind: 'init', bytes: Uint8Array.of(0xff), mimeType: opusInWebm });
    this.inited = true;
    outputs.push({ kind: 'media', bytes });
    return outputs;
  }
  reconnected() {
    this.reconnects++;
  }
}

/** One stream response, fed by the test: chunks, then a clean end (FIN) or a reset (RST). */
class FakeConnection {
  private readonly queued: ReadableStreamReadResult<Uint8Array>[] = [];
  private waiting: ((result: ReadableStreamReadResult<Uint8Array>) => void) | undefined;
  private failure: Error | undefined;
  private failWaiting: ((error: Error) => void) | undefined;
  readonly response = {
    ok: true,
    status: 200,
    body: {
      getReader: () => ({
        read: () =>
          new Promise<ReadableStreamReadResult<Uint8Array>>((resolve, reject) => {
            if (this.failure) reject(this.failure);
            else if (this.queued.length > 0) resolve(this.queued.shift()!);
            else [this.waiting, this.failWaiting] = [resolve, reject];
          }),
      }),
    },
  } as unknown as Response;
  constructor(signal: AbortSignal | null | undefined) {
    signal?.addEventListener('abort', () => this.fail(new DOMException('aborted', 'AbortError')));
  }
  send(...ids: number[]) {
    for (const id of ids) this.give({ done: false, value: chunk(id) });
  }
  fin() {
    this.give({ done: true, value: undefined });
  }
  rst() {
    this.fail(new TypeError('Load failed'));
  }
  private give(result: ReadableStreamReadResult<Uint8Array>) {
    const waiting = this.waiting;
    this.waiting = this.failWaiting = undefined;
    if (waiting) waiting(result);
    else this.queued.push(result);
  }
  private fail(error: Error) {
    this.failure ??= error;
    const failWaiting = this.failWaiting;
    this.waiting = this.failWaiting = undefined;
    failWaiting?.(error);
  }
}

const attached = new Map<string, FakeMediaSource>();
let made: FakeMediaSource[];

/** The element's buffer is the one source buffer's: one range, as the fake appends in order. */
class FakeSourceBuffer extends EventTarget {
  updating = false;
  start = 0;
  end = 0;
  readonly appended: (number | 'init')[] = [];
  constructor(private readonly source: FakeMediaSource) {
    super();
  }
  get buffered() {
    const { start, end } = this;
    return { length: end > start ? 1 : 0, start: (_index: number) => start, end: (_index: number) => end };
  }
  appendBuffer(data: Uint8Array) {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    this.source.noteAppend();
    if (data.length === 5) {
      this.appended.push(data[4]!);
      this.end += chunkSeconds;
    } else this.appended.push('init');
    this.finishLater();
  }
  remove(_from: number, until: number) {
    this.start = Math.max(this.start, until);
    this.finishLater();
  }
  private finishLater() {
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    }, 0);
  }
}

/** A plain MediaSource: opens on any element, and always takes data. */
class FakeMediaSource extends EventTarget {
  static isTypeSupported = (type: string) => remuxedTypes.includes(type);
  readyState = 'closed';
  buffer: FakeSourceBuffer | undefined;
  constructor() {
    super();
    made.push(this);
  }
  /** It takes data at any time. */
  noteAppend() {}
  opensOn(_element: FakeElement) {
    return true;
  }
  attachTo(element: FakeElement) {
    if (!this.opensOn(element)) return;
    setTimeout(() => {
      this.readyState = 'open';
      this.dispatchEvent(new Event('sourceopen'));
      this.opened();
    }, 0);
  }
  opened() {}
  addSourceBuffer(type: string) {
    if (!FakeMediaSource.isTypeSupported(type)) throw new DOMException(type, 'NotSupportedError');
    this.buffer = new FakeSourceBuffer(this);
    return this.buffer;
  }
  get appended() {
    return this.buffer?.appended ?? [];
  }
}

/**
 * Keeps the real one's limits: it opens only on an element kept from remote playback (with no other source
 * named for it), and says when it wants data.
 */
class FakeManagedMediaSource extends withStreamingSignals(FakeMediaSource) {
  override opensOn(element: FakeElement) {
    return element.disableRemotePlayback;
  }
  override opened() {
    this.startStreaming();
  }
}

class FakeElement extends EventTarget {
  currentTime = 0;
  paused = true;
  disableRemotePlayback = false;
  error = null;
  private source: FakeMediaSource | undefined;
  get buffered() {
    return (
      this.source?.buffer?.buffered ?? { length: 0, start: (_index: number) => 0, end: (_index: number) => 0 }
    );
  }
  set src(url: string) {
    this.source = attached.get(url);
    this.source?.attachTo(this);
  }
  removeAttribute() {}
  load() {}
  pause() {
    this.paused = true;
  }
  play() {
    this.paused = false;
    setTimeout(() => this.dispatchEvent(new Event('playing')), 0);
    return Promise.resolve();
  }
  /** Plays on by `seconds`, as far as the buffer goes. */
  advance(seconds: number) {
    const end = this.buffered.length > 0 ? this.buffered.end(0) : 0;
    this.currentTime = Math.min(this.currentTime + seconds, Math.max(end, this.currentTime));
  }
  get secondsAhead() {
    return this.buffered.length > 0 ? this.buffered.end(0) - this.currentTime : 0;
  }
}

let reports: string[];
const listener = recordingSessionListener(() => reports);

/** Lets the fakes' appends and the session's reads run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(() => {
  reports = [];
  made = [];
  attached.clear();
  let count = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((source) => {
    const url = `blob:lab/${++count}`;
    attached.set(url, source as unknown as FakeMediaSource);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});

/** An Ogg session through `kind`, its fetches answered by connections the test feeds. */
function openSession(kind: typeof FakeMediaSource = FakeManagedMediaSource) {
  const timers = new FakeTimers(1_000_000);
  const connections: FakeConnection[] = [];
  const remuxer = new FakeRemuxer();
  const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
    const connection = new FakeConnection(init?.signal);
    connections.push(connection);
    return Promise.resolve(connection.response);
  });
  const way = createOggWay({
    fetch: fetch as unknown as typeof globalThis.fetch,
    timers,
    clock: timers.clock,
    mediaSource: kind as unknown as MediaSourceKind,
    loadRemuxer: () => Promise.resolve(remuxer),
  });
  const element = new FakeElement();
  const session = way.open('http://ogg.test/live.opus', element as unknown as HTMLAudioElement, listener);
  const source = () => made[0]!;
  return { timers, connections, remuxer, fetch, element, session, source };
}

type Session = ReturnType<typeof openSession>;

/** Opens a session and plays the first `count` chunks, numbered from 1. */
async function playing(count: number, kind?: typeof FakeMediaSource): Promise<Session> {
  const session = openSession(kind);
  await vi.waitFor(() => expect(session.connections).toHaveLength(1), { interval: 1 });
  session.connections[0]!.send(...Array.from({ length: count }, (_, index) => index + 1));
  await vi.waitFor(() => expect(reports).toContain('audio'), { interval: 1 });
  return session;
}

const upTo = (last: number, from = 1) => Array.from({ length: last - from + 1 }, (_, index) => from + index);

describe('the MediaSource it feeds', () => {
  test.each([
    ['MediaSource', { MediaSource: FakeMediaSource, ManagedMediaSource: FakeManagedMediaSource }, true],
    ['ManagedMediaSource only (iOS 17.1 on)', { ManagedMediaSource: FakeManagedMediaSource }, true],
    [
      'a ManagedMediaSource that takes no FLAC in MP4',
      { ManagedMediaSource: answering(remuxedTypes.slice(0, 2)) },
      false,
    ],
    ['neither (iPhones before iOS 17.1)', {}, false],
  ])('with %s, Ogg is remuxed in the page: %s', (_kind, scope, remuxed) => {
    expect(canPlayRemuxedOgg(pageMediaSource(scope))).toBe(remuxed);
  });

  test.each([
    ['a plain MediaSource', false, FakeMediaSource],
    ['a managed MediaSource, which opens only then', true, FakeManagedMediaSource],
  ])('through %s, the element is kept from remote playback: %s', async (_kind, kept, kind) => {
    const { element, source } = await playing(4, kind);
    expect(element.disableRemotePlayback).toBe(kept);
    await vi.waitFor(() => expect(source().appended).toEqual(['init', ...upTo(4)]));
  });
});

function answering(types: readonly string[]) {
  return class extends FakeManagedMediaSource {
    static override isTypeSupported = (type: string) => types.includes(type);
  };
}

describe('where the MediaSource is managed', () => {
  test('nothing is appended while it asks for none; what came meanwhile goes in, in order, when it asks again', async () => {
    const { connections, element, source } = await playing(6);
    await settle();
    element.advance(1);
    (source() as FakeManagedMediaSource).endStreaming();
    // Two seconds of stream while it wants none, 1.5 s of them played meanwhile.
    connections[0]!.send(7, 8, 9, 10);
    element.advance(1.5);
    await settle();
    expect(source().appended).toEqual(['init', ...upTo(6)]);
    (source() as FakeManagedMediaSource).startStreaming();
    await vi.waitFor(() => expect(source().appended).toEqual(['init', ...upTo(10)]));
    // Its audio had not run out: playback goes on where it was.
    expect(element.currentTime).toBe(2.5);
    expect((source() as FakeManagedMediaSource).appendsUnasked).toBe(0);
  });

  test('asked again only after its audio ran out, playback goes on as far behind live as when it stopped asking', async () => {
    const { connections, element, source } = await playing(10);
    await settle();
    element.advance(2);
    // Three seconds ahead when it stops asking.
    (source() as FakeManagedMediaSource).endStreaming();
    connections[0]!.send(...upTo(40, 11));
    element.advance(10);
    await settle();
    (source() as FakeManagedMediaSource).startStreaming();
    await vi.waitFor(() => expect(source().appended).toEqual(['init', ...upTo(40)]));
    await settle();
    expect(element.secondsAhead).toBeCloseTo(3 + 1);
  });

  test(
    'over any run of its signals and the network, it is appended to only while it asks, in order, and nothing is lost',
    { timeout: 60_000 },
    async () => {
      const step = fc.oneof(
        fc.record({
          kind: fc.constant('play' as const),
          seconds: fc.double({ min: 0.1, max: 3, noNaN: true }),
        }),
        fc.record({ kind: fc.constant('chunks' as const), count: fc.integer({ min: 1, max: 6 }) }),
        fc.record({ kind: fc.constantFrom('end' as const, 'start' as const) }),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
          made = [];
          reports = [];
          const { connections, element, source, session } = await playing(6);
          const managed = source() as FakeManagedMediaSource;
          let sent = 6;
          let playhead = 0;
          for (const each of steps) {
            if (each.kind === 'end' && managed.streaming) managed.endStreaming();
            else if (each.kind === 'start' && !managed.streaming) managed.startStreaming();
            else if (each.kind === 'play') element.advance(each.seconds);
            else if (each.kind === 'chunks')
              connections[0]!.send(...upTo((sent += each.count), sent - each.count + 1));
            await settle();
            expect(managed.appendsUnasked).toBe(0);
            expect(element.currentTime).toBeGreaterThanOrEqual(playhead);
            playhead = element.currentTime;
          }
          if (!managed.streaming) managed.startStreaming();
          await vi.waitFor(() => expect(managed.appended).toEqual(['init', ...upTo(sent)]), { interval: 1 });
          await session.stop();
        }),
        { numRuns: 40 },
      );
    },
  );
});

describe('a cut after audio has played', () => {
  test.each([
    ['a clean end (FIN)', [1000]],
    ['a reset (RST)', [1000]],
    // Each cut has its own window: one long after the last is rejoined as well.
    ['a clean end (FIN)', [1000, 30_000]],
    ['a reset (RST)', [1000, 30_000]],
  ])(
    '%s, at each of %j ms of playing, is rejoined on the same source, without a report',
    async (cut, playedMs) => {
      const { connections, timers, remuxer, source, fetch } = await playing(2);
      let sent = 2;
      for (const [index, ms] of playedMs.entries()) {
        timers.advance(ms);
        const connection = connections[index]!;
        if (cut.includes('FIN')) connection.fin();
        else connection.rst();
        await settle();
        timers.advance(300);
        await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(index + 2));
        expect(remuxer.reconnects).toBe(index + 1);
        connections[index + 1]!.send(++sent, ++sent);
        await vi.waitFor(() => expect(source().appended).toEqual(['init', ...upTo(sent)]));
      }
      expect(made).toHaveLength(1);
      expect(reports.filter((report) => report !== 'connected')).toEqual(['audio']);
    },
  );

  test('one that stays cut past the rejoin window ends the session', async () => {
    const session = await playing(6);
    session.fetch.mockImplementation(() => Promise.reject(new TypeError('Load failed')));
    session.connections[0]!.rst();
    for (let waited = 0; waited <= 21_000; waited += 300) {
      await settle();
      session.timers.advance(300);
    }
    await vi.waitFor(() =>
      expect(reports.at(-1)).toBe(
        'failure http://ogg.test/live.opus: no connection again within the retry window',
      ),
    );
  });
});
