import { beforeEach, describe, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import { canPlayRemuxedOgg, createOggWay } from './ogg_way';
import type { RemuxOutput } from '../../containers/ogg_remuxer';
import { recordingSessionListener } from '../../../../../test/fakes/recording_session_listener';
import { withStreamingSignals } from '../../../../../test/fakes/managed_streaming';
import { openLater } from '../../../../../test/fakes/media_source_opening';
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
  /** The length it gives each chunk's audio: a real remuxer's count and the buffer's may differ a little. */
  chunkMs = chunkSeconds * 1000;
  private inited = false;
  push(bytes: Uint8Array): RemuxOutput[] {
    const outputs: RemuxOutput[] = [];
    if (!this.inited) outputs.push({ kind: 'init', bytes: Uint8Array.of(0xff), mimeType: opusInWebm });
    this.inited = true;
    outputs.push({ kind: 'media', bytes, ms: this.chunkMs });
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

/** Buffered time ranges, as the element gives them. */
class FakeRanges {
  constructor(private readonly ranges: readonly (readonly [number, number])[]) {}
  get length() {
    return this.ranges.length;
  }
  start(index: number) {
    return this.ranges[index]![0];
  }
  end(index: number) {
    return this.ranges[index]![1];
  }
}

/**
 * The element's buffer is the one source buffer's. Chunk n holds the audio from (n - 1) × chunkSeconds on,
 * so a chunk never appended leaves a gap, as a segment left out does in a real buffer.
 */
class FakeSourceBuffer extends EventTarget {
  updating = false;
  /** Where audio before it was removed. */
  private removedUntil = 0;
  readonly appended: (number | 'init')[] = [];
  constructor(private readonly source: FakeMediaSource) {
    super();
  }
  get buffered() {
    const ranges: [number, number][] = [];
    const ids = this.appended.filter((each): each is number => each !== 'init').sort((a, b) => a - b);
    for (const id of ids) {
      const [from, to] = [Math.max((id - 1) * chunkSeconds, this.removedUntil), id * chunkSeconds];
      if (to <= from) continue;
      const last = ranges.at(-1);
      if (last && last[1] >= from) last[1] = Math.max(last[1], to);
      else ranges.push([from, to]);
    }
    return new FakeRanges(ranges);
  }
  appendBuffer(data: Uint8Array) {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    this.source.noteAppend();
    this.appended.push(data.length === 5 ? data[4]! : 'init');
    this.finishLater();
  }
  remove(_from: number, until: number) {
    this.removedUntil = Math.max(this.removedUntil, until);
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
    if (this.opensOn(element)) openLater(this, () => this.opened());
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
    return this.source?.buffer?.buffered ?? new FakeRanges([]);
  }
  /** The buffered range the playhead is in, if any. */
  private get range(): [number, number] | undefined {
    const { buffered } = this;
    for (let index = 0; index < buffered.length; index++)
      if (buffered.start(index) <= this.currentTime && this.currentTime < buffered.end(index))
        return [buffered.start(index), buffered.end(index)];
    return undefined;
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
  /** Plays on by `seconds`, as far as the buffered range it is in goes: it waits at a gap. */
  advance(seconds: number) {
    const range = this.range;
    if (range) this.currentTime = Math.min(this.currentTime + seconds, range[1]);
    else this.dispatchEvent(new Event('waiting'));
  }
  /** The audio buffered from the playhead on, gaps left out. */
  get secondsAhead() {
    const { buffered } = this;
    let ahead = 0;
    for (let index = 0; index < buffered.length; index++)
      ahead += Math.max(buffered.end(index) - Math.max(buffered.start(index), this.currentTime), 0);
    return ahead;
  }
  /** Playback can go on from where the playhead is. */
  get canPlayOn() {
    return this.range !== undefined;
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
function openSession(
  kind: typeof FakeMediaSource = FakeManagedMediaSource,
  {
    loaded = (remuxer) => Promise.resolve(remuxer),
    answer = (connection) => Promise.resolve(connection.response),
  }: {
    /** When the remuxer's chunk has loaded. */
    loaded?: (remuxer: FakeRemuxer) => Promise<FakeRemuxer>;
    /** The server's answer to a stream request, on its connection. */
    answer?: (connection: FakeConnection) => Promise<Response>;
  } = {},
) {
  const timers = new FakeTimers(1_000_000);
  const connections: FakeConnection[] = [];
  const remuxer = new FakeRemuxer();
  const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
    const connection = new FakeConnection(init?.signal);
    connections.push(connection);
    return answer(connection);
  });
  const way = createOggWay({
    fetch: fetch as unknown as typeof globalThis.fetch,
    timers,
    clock: timers.clock,
    mediaSource: kind as unknown as MediaSourceKind,
    loadRemuxer: () => loaded(remuxer),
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

describe('the start', () => {
  test('the stream request leaves at once, before the MediaSource opens and the remuxer loads; what came meanwhile plays', async () => {
    let load!: () => void;
    const loading = new Promise<void>((resolve) => (load = resolve));
    const { connections, fetch, source } = openSession(FakeMediaSource, {
      loaded: (remuxer) => loading.then(() => remuxer),
    });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(made[0]!.readyState).toBe('closed');
    connections[0]!.send(1, 2, 3);
    await settle();
    expect(source().appended).toEqual([]);
    load();
    await vi.waitFor(() => expect(reports).toContain('audio'), { interval: 1 });
    expect(source().appended).toEqual(['init', ...upTo(3)]);
  });

  test.each([
    ['refused', () => Promise.resolve({ ok: false, status: 503, body: null } as unknown as Response)],
    ['lost', () => Promise.reject(new TypeError('Load failed'))],
  ])('a stream request %s before the remuxer has loaded fails the session once', async (_how, answer) => {
    let load!: () => void;
    const loading = new Promise<void>((resolve) => (load = resolve));
    openSession(FakeMediaSource, { loaded: (remuxer) => loading.then(() => remuxer), answer });
    await settle();
    load();
    await vi.waitFor(() => expect(reports.filter((report) => report.startsWith('failure'))).toHaveLength(1));
  });
});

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

  test.each([
    ['', 500, 33, 4],
    // Fewer chunks then hold the 4 s, and playback goes on where the audio kept begins.
    [', its audio counted longer than the buffer has it', 600, 34, 3.5],
  ])(
    'asked again only after its audio ran out, it gets the newest of what came, as far behind live as when it stopped asking%s',
    async (_counted, chunkMs, firstKept, ahead) => {
      const { connections, element, source, remuxer } = await playing(10);
      remuxer.chunkMs = chunkMs;
      await settle();
      element.advance(2);
      // Three seconds ahead when it stops asking: of the 15 s that come meanwhile, 3 s and one more are kept.
      (source() as FakeManagedMediaSource).endStreaming();
      connections[0]!.send(...upTo(40, 11));
      element.advance(10);
      await settle();
      (source() as FakeManagedMediaSource).startStreaming();
      await vi.waitFor(() =>
        expect(source().appended).toEqual(['init', ...upTo(10), ...upTo(40, firstKept)]),
      );
      await settle();
      expect(element.secondsAhead).toBeCloseTo(ahead);
      expect(element.canPlayOn).toBe(true);
    },
  );

  test(
    'over any run of its signals and the network, it is appended to only while it asks, in order, and holds no more than it will want',
    { timeout: 60_000 },
    async () => {
      const step = fc.oneof(
        fc.record({
          kind: fc.constant('play' as const),
          seconds: fc.double({ min: 0.1, max: 3, noNaN: true }),
        }),
        fc.record({ kind: fc.constant('chunks' as const), count: fc.integer({ min: 1, max: 12 }) }),
        fc.record({ kind: fc.constantFrom('end' as const, 'start' as const) }),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
          made = [];
          reports = [];
          const { connections, element, source, session } = await playing(6);
          const managed = source() as FakeManagedMediaSource;
          let sent = 6;
          let playhead = 0;
          /** Seconds it had ahead when it last stopped asking. */
          let aheadWhenEnded = 0;
          /** The chunks sent while it asked for none, since it last did. */
          let sentUnasked: number[] = [];
          const askAgain = async () => {
            const before = managed.appended.length;
            managed.startStreaming();
            // What it is given: the newest of what came, as much as it had ahead and a second more, or all.
            const worthKeeping = Math.ceil((aheadWhenEnded + 1) / chunkSeconds);
            await vi.waitFor(
              () => expect(managed.appended.slice(before)).toEqual(sentUnasked.slice(-worthKeeping)),
              { interval: 1 },
            );
            const given = managed.appended.slice(before);
            sentUnasked = [];
            // Playback goes on from the audio given, over any gap that the audio left out leaves.
            if (given.length > 0)
              await vi.waitFor(() => expect(element.canPlayOn).toBe(true), { interval: 1 });
          };
          for (const each of steps) {
            if (each.kind === 'end' && managed.streaming) {
              aheadWhenEnded = element.secondsAhead;
              managed.endStreaming();
            } else if (each.kind === 'start' && !managed.streaming) await askAgain();
            else if (each.kind === 'play') element.advance(each.seconds);
            else if (each.kind === 'chunks') {
              const ids = upTo((sent += each.count), sent - each.count + 1);
              connections[0]!.send(...ids);
              if (!managed.streaming) sentUnasked.push(...ids);
              else await vi.waitFor(() => expect(managed.appended.at(-1)).toBe(sent), { interval: 1 });
            }
            await settle();
            expect(managed.appendsUnasked).toBe(0);
            expect(element.currentTime).toBeGreaterThanOrEqual(playhead);
            playhead = element.currentTime;
          }
          if (!managed.streaming) await askAgain();
          // In order, the init segment first, and nothing after what was kept is lost.
          await vi.waitFor(() => expect(managed.appended.at(-1)).toBe(sent), { interval: 1 });
          const ids = managed.appended.slice(1) as number[];
          expect(managed.appended[0]).toBe('init');
          expect(ids).toEqual([...ids].sort((a, b) => a - b));
          expect(new Set(ids).size).toBe(ids.length);
          await session.stop();
        }),
        { numRuns: 60 },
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

  test('is asked again at once, and a try that fails again 300 ms after it', async () => {
    const { connections, timers, fetch } = await playing(2);
    fetch.mockImplementationOnce(() => Promise.reject(new TypeError('Load failed')));
    connections[0]!.rst();
    // No timer moves: the buffer plays on while the first try goes.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    await settle();
    timers.advance(299);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    timers.advance(1);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(3));
  });

  test.each([
    { afterMs: 999, firstTry: 'waits 300 ms' },
    { afterMs: 1000, firstTry: 'goes at once' },
  ])(
    'cut again $afterMs ms after a try that went at once, its first try $firstTry',
    async ({ afterMs, firstTry }) => {
      const { connections, timers, fetch } = await playing(2);
      connections[0]!.rst();
      await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
      // The server answers, and hangs up again.
      timers.advance(afterMs);
      connections[1]!.fin();
      await settle();
      if (firstTry === 'waits 300 ms') {
        expect(fetch).toHaveBeenCalledTimes(2);
        timers.advance(300);
      }
      await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(3));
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
