/*
 * Checks what `AppendQueue` still hands out after one `keepNewest` call. Both tests push every
 * step first, trim once, then drain with `shift` until it gives undefined. The property test
 * states the rules over random mixes of steps, and the table pins exact results for media alone.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { AppendQueue, type Append } from './append_queue';

const append = fc.oneof(
  fc.record({ kind: fc.constant('init' as const), bytes: fc.constant(Uint8Array.of(1)) }),
  fc.record({
    kind: fc.constant('changeType' as const),
    mimeType: fc.constant('audio/webm; codecs="vorbis"'),
  }),
  fc.record({
    kind: fc.constant('media' as const),
    bytes: fc.constant(Uint8Array.of(2)),
    // Whole milliseconds, as the remuxer counts them.
    seconds: fc.integer({ min: 1, max: 3000 }).map((ms) => ms / 1000),
  }),
);

/**
 * Init segments and type changes count as no time, as in the queue's own total.
 */
const seconds = (steps: readonly Append[]) =>
  steps.reduce((sum, step) => sum + (step.kind === 'media' ? step.seconds : 0), 0);

test('holding only the newest audio, it keeps every init segment and type change and drops only the oldest media', () => {
  fc.assert(
    fc.property(fc.array(append), fc.integer({ min: 0, max: 8000 }), (pushed, keepMs) => {
      const keep = keepMs / 1000;
      const queue = new AppendQueue();
      for (const step of pushed) queue.push(step);
      queue.keepNewest(keep);
      const left: Append[] = [];
      for (let step = queue.shift(); step; step = queue.shift()) left.push(step);
      const media = (steps: readonly Append[]) => steps.filter((step) => step.kind === 'media');
      // In order; every init segment and type change is there, and the media kept are the newest.
      expect(left.filter((step) => step.kind !== 'media')).toEqual(
        pushed.filter((step) => step.kind !== 'media'),
      );
      // `includes` compares by identity, so media with equal bytes and length still count as
      // different steps.
      expect(left).toEqual(pushed.filter((step) => step.kind !== 'media' || left.includes(step)));
      const kept = media(left);
      // Counted from the front because `slice(-0)` would return all the media when none was kept.
      expect(kept).toEqual(media(pushed).slice(media(pushed).length - kept.length));
      // As much as asked is kept where there is as much, and never one segment more than needed.
      expect(seconds(left)).toBeGreaterThanOrEqual(Math.min(keep, seconds(pushed)) - 1e-9);
      // Without its oldest segment, what was kept would fall short. The 1e-9 absorbs rounding, as
      // the queue's running total and this fresh sum add in different orders.
      if (kept.length > 0 && kept.length < media(pushed).length)
        expect(seconds(kept.slice(1))).toBeLessThan(keep + 1e-9);
    }),
  );
});

// For `[1, 3]` and 2, dropping the 1 leaves 3, which is enough; dropping the 3 would leave 0, so
// it stays.
test.each([
  ['everything, when it holds less than asked', [0.5, 0.5], 2, [0.5, 0.5]],
  ['the newest that hold the seconds asked', [0.5, 0.5, 0.5, 0.5, 0.5], 1, [0.5, 0.5]],
  ['the newest one that holds more than asked, alone', [1, 3], 2, [3]],
  ['one more than the seconds, where the newer ones fall short', [1, 1, 1], 1.5, [1, 1]],
])('of media alone it keeps %s', (_case, lengths, keep, kept) => {
  const queue = new AppendQueue();
  for (const length of lengths) queue.push({ kind: 'media', bytes: Uint8Array.of(0), seconds: length });
  queue.keepNewest(keep);
  const left: number[] = [];
  for (let step = queue.shift(); step; step = queue.shift())
    if (step.kind === 'media') left.push(step.seconds);
  expect(left).toEqual(kept);
});
