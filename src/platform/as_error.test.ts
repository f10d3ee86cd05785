/*
 * Checks that asError returns an Error unchanged and turns other values into an Error carrying
 * their text.
 */
import { expect, test } from 'vitest';
import { asError } from './as_error';

test('an Error is kept as it is', () => {
  const error = new TypeError('Failed to fetch');
  expect(asError(error)).toBe(error);
});

// The number row passes 'page error' yet expects '3', because the substitute wording applies to
// undefined alone.
test.each<[string, unknown, string | undefined, string]>([
  ['a string', 'refused', undefined, 'refused'],
  ['a number', 3, 'page error', '3'],
  ['undefined', undefined, undefined, 'undefined'],
  ['undefined, with words for it', undefined, 'unhandled rejection', 'unhandled rejection'],
])('%s becomes an Error of its text', (_case, reason, whenUndefined, message) => {
  const error = asError(reason, whenUndefined);
  expect(error).toBeInstanceOf(Error);
  expect(error.message).toBe(message);
});
