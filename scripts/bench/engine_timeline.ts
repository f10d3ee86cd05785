/**
 * Where the time of a press goes in any engine, from the press to the sound in the engine's sink: the
 * stream's request and response, its first bytes read, the MediaSource made and opened, the first append
 * and its end, play() on the MediaSource, the element's 'playing', its clock moving, and the sink hearing
 * it. Marks are taken in the page on the wall clock the ear shares, so each is placed against the press.
 */
import type { Engine } from '../../lab/browser/engines/engine';
import { Listener } from '../../lab/listener/listener';
import { median } from '../../lab/median';
import { defaultLabMounts } from '../../lab/world/stream_lab';
import type { BenchLink } from './bench_links';

/** Wall-clock ms of each moment since the marks were last cleared, and what the element held at some of them. */
interface PageTrace {
  /** Whether the press that starts the timeline came. */
  armed: boolean;
  marks: Record<string, number>;
  notes: Record<string, string>;
}

declare global {
  interface Window {
    __engineTrace?: PageTrace;
  }
}

/** Installs the marks in a page the app has loaded in, before its first press. Self-contained. */
function installTrace(): void {
  if (window.__engineTrace) return;
  const trace: PageTrace = { armed: false, marks: {}, notes: {} };
  window.__engineTrace = trace;
  const mark = (name: string) => {
    if (trace.armed) trace.marks[name] ??= Date.now();
  };
  const note = (name: string, text: string) => {
    trace.notes[name] ??= text;
  };
  const ahead = (element: HTMLMediaElement) => {
    const { buffered, currentTime } = element;
    return buffered.length ? buffered.end(buffered.length - 1) - currentTime : 0;
  };
  const describe = (element: HTMLMediaElement) =>
    `ready ${element.readyState}, ${ahead(element).toFixed(2)} s ahead, at ${element.currentTime.toFixed(2)} s`;
  document.addEventListener('pointerdown', () => (trace.armed = true), { capture: true });
  document.addEventListener('click', () => mark('click'), { capture: true });
  const isAudio = (response: Response) => (response.headers.get('content-type') ?? '').startsWith('audio/');
  const originalFetch = window.fetch;
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const get = (args[1]?.method ?? 'GET') === 'GET';
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    const stream = get && /\.(mp3|aac|ogg|opus)$/.test(url);
    if (stream) mark('stream request');
    const response = await originalFetch(...args);
    if (stream && isAudio(response)) mark('stream response');
    return response;
  };
  const originalRead = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function read(this: ReadableStreamDefaultReader) {
    const reading = originalRead.call(this) as Promise<ReadableStreamReadResult<unknown>>;
    if (trace.marks['stream response'] !== undefined)
      void reading.then(
        (result) => !result.done && mark('first bytes read'),
        () => undefined,
      );
    return reading as never;
  };
  const scope = window as unknown as Record<string, (abstract new () => object) | undefined>;
  const kinds = [scope.MediaSource, scope.ManagedMediaSource].filter((kind) => kind !== undefined);
  const originalObjectUrl = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    if (!(object instanceof Blob) && kinds.some((kind) => object instanceof kind)) {
      mark('media source made');
      object.addEventListener('sourceopen', () => mark('media source open'), { once: true });
    }
    return originalObjectUrl(object);
  };
  const sourceBuffer = (scope.SourceBuffer ?? scope.ManagedSourceBuffer) as unknown as typeof SourceBuffer;
  const originalAppend = sourceBuffer.prototype.appendBuffer;
  sourceBuffer.prototype.appendBuffer = function appendBuffer(this: SourceBuffer, data: BufferSource) {
    // The library now and then appends an empty chunk: only audio counts.
    if (trace.armed && trace.marks['first append'] === undefined && data.byteLength > 0) {
      mark('first append');
      note('first append', `${data.byteLength} bytes`);
      this.addEventListener('updateend', () => mark('first append done'), { once: true });
    }
    return originalAppend.call(this, data);
  };
  const watched = new WeakSet<HTMLMediaElement>();
  const onMediaSource = (element: HTMLMediaElement) => element.currentSrc.startsWith('blob:');
  const watch = (element: HTMLMediaElement) => {
    if (watched.has(element)) return;
    watched.add(element);
    element.addEventListener('loadstart', () => onMediaSource(element) && mark('media source attached'));
    element.addEventListener('playing', () => {
      if (!onMediaSource(element)) return;
      mark('playing');
      note('playing', describe(element));
    });
    // The element's clock, looked at often while a press waits for it ('timeupdate' comes every quarter second).
    const look = () => {
      const { marks } = trace;
      if (marks['media source attached'] === undefined || marks['time moves'] !== undefined) return;
      if (onMediaSource(element) && !element.paused && element.currentTime > 0) mark('time moves');
    };
    setInterval(look, 2);
  };
  const originalPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    watch(this);
    if (onMediaSource(this)) {
      mark('play() on the media source');
      note('play() on the media source', describe(this));
    } else mark('play() on the placeholder');
    return originalPlay.call(this);
  };
}

/** Clears the page's marks; the next press starts a fresh timeline. */
function clearTrace(): void {
  const trace = window.__engineTrace!;
  trace.armed = false;
  trace.marks = {};
  trace.notes = {};
}

function readTrace(): PageTrace {
  return window.__engineTrace!;
}

/** One press's moments in ms after it, with 'heard' from the sink, and the page's notes. */
export interface PressTimeline {
  at: Record<string, number>;
  notes: Record<string, string>;
}

async function timed(listener: Listener, button: string, hz: number | undefined): Promise<PressTimeline> {
  await listener.run(clearTrace);
  const pressedAt = await listener.press(button);
  const heardAt = await listener.ear.heardAt(pressedAt, { hz, timeoutMs: 20_000 });
  // The page's last marks (the clock's move) may come a moment after the sound.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const { marks, notes } = await listener.run(readTrace);
  const at: Record<string, number> = { heard: heardAt - pressedAt };
  for (const [name, ms] of Object.entries(marks)) at[name] = ms - pressedAt;
  return { at, notes };
}

/** Medians over the timelines, in the order the moments came; the notes of the median run. */
function medians(timelines: readonly PressTimeline[]): PressTimeline {
  const names = [...new Set(timelines.flatMap((each) => Object.keys(each.at)))];
  const at: Record<string, number> = {};
  for (const name of names)
    at[name] = median(timelines.flatMap((each) => (name in each.at ? [each.at[name]] : [])));
  const sorted = Object.fromEntries(Object.entries(at).sort(([, a], [, b]) => a - b));
  const byHeard = [...timelines].sort((a, b) => a.at.heard - b.at.heard);
  return { at: sorted, notes: byHeard[Math.floor(byHeard.length / 2)].notes };
}

export function describePressTimeline({ at, notes }: PressTimeline): string {
  return Object.entries(at)
    .map(([name, ms]) => `${name} ${Math.round(ms)}${notes[name] ? ` (${notes[name]})` : ''}`)
    .join(', ');
}

/**
 * The first press on Play in a fresh tab, `runs` times, and `runs` station switches on the last tab: the
 * medians of each moment, ms after the press.
 */
export async function engineTimeline(
  engine: Engine,
  link: BenchLink,
  runs: number,
): Promise<{ start: PressTimeline; switches: PressTimeline }> {
  const starts: PressTimeline[] = [];
  const switches: PressTimeline[] = [];
  let listener: Listener | undefined;
  try {
    for (let run = 0; run < runs; run++) {
      await listener?.close();
      await engine.ear.quiet();
      listener = await Listener.open(engine, link.app);
      await listener.run(installTrace);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      starts.push(await timed(listener, 'Play', undefined));
    }
    for (let run = 0; run < runs; run++) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const target = defaultLabMounts[(run + 1) % defaultLabMounts.length];
      switches.push(await timed(listener!, 'Next station', target.frequencyHz));
    }
  } finally {
    await listener?.close();
  }
  return { start: medians(starts), switches: medians(switches) };
}
