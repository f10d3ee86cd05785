import { expect, test } from 'vitest';
import { LiveStation, type StationClock } from './live_station';
import { LoopSchedule } from './loop_schedule';

/** A clock that moves only when told, firing its tickers on the way. */
class FakeClock implements StationClock {
  private _now = 0;
  private readonly _tickers = new Set<{ ms: number; next: number; tick: () => void }>();

  now(): number {
    return this._now;
  }

  every(ms: number, tick: () => void): () => void {
    const ticker = { ms, next: this._now + ms, tick };
    this._tickers.add(ticker);
    return () => this._tickers.delete(ticker);
  }

  get activeTickers(): number {
    return this._tickers.size;
  }

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._tickers].filter((t) => t.next <= end).sort((x, y) => x.next - y.next)[0];
      if (!due) break;
      this._now = due.next;
      due.next += due.ms;
      due.tick();
    }
    this._now = end;
  }
}

// 1000 samples per second and frames of 100 samples: frame n of the loop plays from n/10 s.
const sampleRate = 1000;
const frames = Array.from({ length: 50 }, (_, n) => ({ n, samples: 100 }));
const start = (clock: FakeClock) =>
  new LiveStation(new LoopSchedule(frames), sampleRate, clock, { burstMs: 300, tickMs: 100 });

function recorder() {
  const heard: number[] = [];
  const batches: number[][] = [];
  return {
    heard,
    batches,
    listener: (f: readonly { n: number }[]) => (
      batches.push(f.map((x) => x.n)),
      heard.push(...f.map((x) => x.n))
    ),
  };
}

test('a new listener gets a short burst from just before the live position, then frames as they fall due', () => {
  const clock = new FakeClock();
  const station = start(clock);
  clock.advance(1000);
  const a = recorder();
  station.join(a.listener);
  expect(a.batches[0]).toEqual([7, 8, 9]); // 300 ms before 1.0 s
  clock.advance(250);
  expect(a.heard).toEqual([7, 8, 9, 10, 11]); // 1.2 s has started, 1.3 s not yet
  clock.advance(4000);
  // The last tick, at 5.2 s, sent the frames starting before it: frame 51 is frame 1 of the second pass.
  expect(a.heard.at(-1)).toBe(1);
});

test('every listener hears the same live position, whenever it joined', () => {
  const clock = new FakeClock();
  const station = start(clock);
  const first = recorder();
  const second = recorder();
  station.join(first.listener);
  clock.advance(1030);
  station.join(second.listener);
  clock.advance(2000);
  // The second listener's burst and everything after it is the tail of what the first one heard.
  expect(first.heard.slice(-second.heard.length)).toEqual(second.heard);
  expect(second.batches[0]).toEqual([7, 8, 9]);
  expect(first.batches.at(-1)).toEqual(second.batches.at(-1));
});

test('the ticker stops when the last listener leaves, and a returning listener joins the live position', () => {
  const clock = new FakeClock();
  const station = start(clock);
  const a = recorder();
  const b = recorder();
  const leaveA = station.join(a.listener);
  const leaveB = station.join(b.listener);
  clock.advance(500);
  leaveA();
  expect(station.listenerCount).toBe(1);
  const heardByA = a.heard.length;
  clock.advance(500);
  expect(a.heard.length).toBe(heardByA);
  leaveB();
  leaveB(); // leaving twice changes nothing
  expect(station.listenerCount).toBe(0);
  expect(clock.activeTickers).toBe(0);
  clock.advance(3000);
  const c = recorder();
  station.join(c.listener);
  expect(c.batches[0]).toEqual([37, 38, 39]); // live at 4.0 s, not where the station was left at 1.0 s
  expect(clock.activeTickers).toBe(1);
});
