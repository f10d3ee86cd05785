/*
 * Pins down when `Rx` calls its listeners, counting the calls on a mock.
 */
import { expect, test, vi } from 'vitest';
import { Rx } from './rx';

test('notifies on the first assignment, then only on a different value', () => {
  const rx = new Rx(false);
  const listener = vi.fn();
  rx.subscribe(listener);
  rx.value = false; // first assignment, equal to the initial value: still notifies
  rx.value = false;
  rx.value = true;
  rx.value = true;
  // Four assignments, two calls: the first `false` and the first `true`; each repeat is dropped by
  // the `Object.is` check.
  expect(listener).toHaveBeenCalledTimes(2);
  expect(rx.value).toBe(true);
});

test('an unsubscribed listener hears nothing more', () => {
  const rx = new Rx(0);
  const listener = vi.fn();
  const unsubscribe = rx.subscribe(listener);
  unsubscribe();
  rx.value = 1;
  expect(listener).not.toHaveBeenCalled();
});
