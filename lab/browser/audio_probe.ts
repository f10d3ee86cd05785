/**
 * Listens to what a page's media elements really output, without touching the app: every element that
 * plays is captured (captureStream leaves its own output alone) into an analyser of the probe's own.
 */
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __audioProbe?: {
      /** Loudest RMS level, 0..1, over every element now playing. */
      level(): number;
      /** RMS level, 0..1, of one element; 0 while it is paused. */
      elementLevel(element: HTMLMediaElement): number;
      /**
       * True when the last reading found an element playing on but not heard yet: a capture just taken
       * (of a new source, or anew because the old one had lost the sound) whose first samples are on their way.
       */
      unsettled(): boolean;
      /** Frequency in hertz of the strongest spectrum bin of the loudest element; 0 in silence. */
      dominantFrequency(): number;
      /** Energy (dB, averaged) between two frequencies of the loudest element. */
      bandLevel(fromHz: number, toHz: number): number;
      elementCount(): number;
      /** Seconds of audio buffered ahead of the playing element's position; 0 when none plays. */
      bufferedAhead(): number;
      /** Wall-clock times (ms since the epoch) at which a tapped element began to load a new source. */
      sourceChanges: number[];
      /** What each element that was told to play is doing now, one line each: for a silent page's message. */
      describe(): string;
    };
  }
}

function probeScript() {
  type Tap = {
    element: HTMLMediaElement;
    analyser: AnalyserNode;
    /** The capture listened to, the source it was taken of, and the track of it that feeds the analyser. */
    capture: MediaStream | undefined;
    media: string;
    source: MediaStreamAudioSourceNode | undefined;
    track: MediaStreamTrack | undefined;
    /** When the analyser was last connected to a track, whether it heard since, and the element's position. */
    connectedAt: number;
    heardSinceConnected: boolean;
    lastPosition: number;
  };
  const taps: Tap[] = [];
  const sourceChanges: number[] = [];
  let context: AudioContext | undefined;
  // Chromium copies an element's audio to one capture track at a time, the newest, and every capture ever
  // taken of an element gets a new track on each new source, in the order the captures were taken: which
  // track sounds is not for the page to know. So the probe takes its own capture of each source it hears,
  // and takes a new one when the one it has reads digital silence while the element plays on; the page's own
  // meters (the player lab's) ask the probe rather than take a capture that would take the sound from it.
  type Capturable = HTMLMediaElement & { captureStream(): MediaStream };
  const nativeCapture = (HTMLMediaElement.prototype as Capturable).captureStream;
  const newAnalyser = () => {
    const analyser = context!.createAnalyser();
    // 2048 samples: about 45 ms of audio, fine enough (about 23 Hz a bin) to tell the lab tones apart.
    analyser.fftSize = 2048;
    return analyser;
  };
  const tap = (element: HTMLMediaElement) => {
    const known = taps.find((each) => each.element === element);
    if (known) return known;
    context ??= new AudioContext();
    const entry: Tap = {
      element,
      analyser: newAnalyser(),
      capture: undefined,
      media: '',
      source: undefined,
      track: undefined,
      connectedAt: 0,
      heardSinceConnected: false,
      lastPosition: 0,
    };
    taps.push(entry);
    element.addEventListener('loadstart', () => sourceChanges.push(Date.now()));
    return entry;
  };
  // The capture has an audio track only once the element decodes audio, so connect on first need; the
  // newest live track of the capture is the current source's.
  const connect = (entry: Tap, retake = false) => {
    const media = entry.element.currentSrc;
    if (!entry.capture || entry.media !== media || retake) {
      entry.capture = nativeCapture.call(entry.element);
      entry.media = media;
      // A new source's position starts again.
      entry.lastPosition = -1;
    }
    const track = entry.capture
      .getAudioTracks()
      .filter((each) => each.readyState === 'live')
      .at(-1);
    if (!track) return false;
    if (entry.source && entry.track === track) return true;
    entry.source?.disconnect();
    entry.track = track;
    // An analyser whose input is taken away keeps its last window: a new one starts from silence, so the
    // first readings of a new source are of that source alone, not of the old one's last 45 ms.
    entry.analyser = newAnalyser();
    entry.source = context!.createMediaStreamSource(new MediaStream([track]));
    entry.source.connect(entry.analyser);
    entry.connectedAt = performance.now();
    entry.heardSinceConnected = false;
    return true;
  };
  /** How long a new connection may read nothing (its first samples are on their way) before it is doubted. */
  const newConnectionMs = 250;
  let unsettled = false;
  const originalPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    tap(this);
    return originalPlay.call(this);
  };
  const rms = (analyser: AnalyserNode) => {
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    return Math.sqrt(sum / samples.length);
  };
  /**
   * The level of one element. Digital silence from an element whose position advances on a source of its
   * stream (not the stream library's silent `data:` placeholder) means the capture lost the sound: it is
   * taken again at once, and the next reading hears.
   */
  const levelOf = (entry: Tap) => {
    if (entry.element.paused || !connect(entry)) return 0;
    const level = rms(entry.analyser);
    const { currentTime, readyState, currentSrc } = entry.element;
    const advancing = currentTime > entry.lastPosition && readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
    entry.lastPosition = currentTime;
    if (level > 0) entry.heardSinceConnected = true;
    if (level > 0 || !advancing || currentSrc.startsWith('data:')) return level;
    const fresh = !entry.heardSinceConnected && performance.now() - entry.connectedAt < newConnectionMs;
    if (!fresh) connect(entry, true);
    unsettled = true;
    return level;
  };
  const loudest = () => {
    unsettled = false;
    let best: Tap | undefined;
    let bestLevel = 0;
    for (const each of taps) {
      const level = levelOf(each);
      if (level > bestLevel) [best, bestLevel] = [each, level];
    }
    return { best, bestLevel };
  };
  const spectrum = (analyser: AnalyserNode) => {
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    return bins;
  };
  window.__audioProbe = {
    level: () => loudest().bestLevel,
    elementLevel: (element) => levelOf(tap(element)),
    unsettled: () => unsettled,
    dominantFrequency() {
      const { best, bestLevel } = loudest();
      if (!best || bestLevel < 0.005) return 0;
      const bins = spectrum(best.analyser);
      let index = 0;
      for (let i = 1; i < bins.length; i++) if (bins[i] > bins[index]) index = i;
      return (index * context!.sampleRate) / best.analyser.fftSize;
    },
    bandLevel(fromHz, toHz) {
      const { best } = loudest();
      if (!best) return -Infinity;
      const bins = spectrum(best.analyser);
      const hzPerBin = context!.sampleRate / best.analyser.fftSize;
      const from = Math.max(0, Math.floor(fromHz / hzPerBin));
      const to = Math.min(bins.length - 1, Math.ceil(toHz / hzPerBin));
      let sum = 0;
      for (let i = from; i <= to; i++) sum += bins[i];
      return sum / (to - from + 1);
    },
    elementCount: () => taps.length,
    bufferedAhead() {
      const playing = taps.find((each) => !each.element.paused);
      if (!playing) return 0;
      const { buffered, currentTime } = playing.element;
      return buffered.length > 0 ? Math.max(0, buffered.end(buffered.length - 1) - currentTime) : 0;
    },
    sourceChanges,
    describe: () =>
      taps
        .map(({ element, capture, track }, index) => {
          const source = element.currentSrc.startsWith('data:')
            ? `${element.currentSrc.slice(0, 24)}…`
            : element.currentSrc || '(none)';
          const state = element.paused ? 'paused' : 'playing';
          const tracks = (capture?.getAudioTracks() ?? [])
            .map((each) => `${each === track ? 'heard ' : ''}${each.readyState}${each.muted ? ' muted' : ''}`)
            .join(', ');
          return `element ${index}: ${state}${element.muted ? ', muted' : ''}${element.loop ? ', looping' : ''}, ready ${element.readyState}, at ${element.currentTime.toFixed(1)} s, source ${source}, tracks [${tracks}]`;
        })
        .join('; ') || 'no element was told to play',
  };
}

/** Installs the probe in every page of the context, before the page's own scripts run. */
export async function installAudioProbe(context: BrowserContext): Promise<void> {
  // Code run under tsx keeps function names through a `__name` helper that pages do not have.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  await context.addInitScript(probeScript);
}

export const audibleThreshold = 0.01;

/** The page's loudest level now; while a capture just taken has not heard its first samples, a moment later. */
export function audioLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const probe = window.__audioProbe;
    if (!probe) return 0;
    let level = probe.level();
    for (
      const started = performance.now();
      level === 0 && probe.unsettled() && performance.now() - started < 2000;
    ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      level = probe.level();
    }
    return level;
  });
}

export function dominantFrequency(page: Page): Promise<number> {
  return page.evaluate(() => window.__audioProbe?.dominantFrequency() ?? 0);
}

/** What each element the page told to play is doing now. */
export function describeElements(page: Page): Promise<string> {
  return page.evaluate(() => window.__audioProbe?.describe() ?? 'no probe');
}

export function bandLevel(page: Page, fromHz: number, toHz: number): Promise<number> {
  return page.evaluate(([from, to]) => window.__audioProbe?.bandLevel(from, to) ?? -Infinity, [fromHz, toHz]);
}

/**
 * What a wait for sound is timed from: its own call, or the page's first press after it (a pointerdown, as a
 * finger's touch). A driver's click first checks that its target is visible, still and not covered, which
 * takes tens of milliseconds that are the driver's, not the page's. A sound heard before any press counts
 * from the call.
 */
export interface SoundWait {
  timeoutMs?: number;
  fromPress?: boolean;
}

/** Milliseconds until the page's loudest element is audible (`hz` undefined) or its strongest pitch is `hz`. */
function timeUntilHeard(
  page: Page,
  hz: number | undefined,
  { timeoutMs = 15_000, fromPress = false }: SoundWait,
): Promise<number> {
  return page.evaluate(
    ([target, threshold, limit, pressed]) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        let pressedAt: number | undefined;
        if (pressed)
          document.addEventListener('pointerdown', () => (pressedAt ??= performance.now()), {
            capture: true,
            once: true,
          });
        const probe = window.__audioProbe;
        const heard = () =>
          target === undefined
            ? (probe?.level() ?? 0) > threshold
            : Math.abs((probe?.dominantFrequency() ?? 0) / target - 1) < 0.03;
        const poll = () => {
          if (heard()) resolve(performance.now() - (pressedAt ?? start));
          else if (performance.now() - start > limit)
            reject(
              new Error(
                `${target === undefined ? 'not audible' : `${target} Hz not heard`} within ${limit} ms (${probe?.describe() ?? 'no probe'})`,
              ),
            );
          else setTimeout(poll, 10);
        };
        poll();
      }),
    [hz, audibleThreshold, timeoutMs, fromPress] as const,
  );
}

/**
 * Resolves with the milliseconds until the page's strongest pitch is `hz` (its fundamental, within 3 %),
 * polling every 10 ms in the page; rejects after the wait's timeout.
 */
export function timeUntilPitch(page: Page, hz: number, wait: SoundWait = {}): Promise<number> {
  return timeUntilHeard(page, hz, wait);
}

/** Resolves with the milliseconds until the page is audible, polling every 10 ms; rejects after the timeout. */
export function timeUntilAudible(page: Page, wait: SoundWait = {}): Promise<number> {
  return timeUntilHeard(page, undefined, wait);
}
