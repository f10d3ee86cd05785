/*
 * Checks the text of a log line and that redirecting the output can be undone. The first test
 * swaps the module-wide output and must restore it before it ends; the table calls the printer
 * directly, so it needs no redirect.
 */
import { expect, test } from 'vitest';
import { SimpleLogPrinter, getLogger, redirectLogs, type LogLevel } from './logging';

test('a line carries the class name, the level and the message', () => {
  const lines: [string, LogLevel][] = [];
  const undo = redirectLogs((line, level) => lines.push([line, level]));
  const logger = getLogger('AudioPlayerHandler');
  logger.v('onPause');
  logger.e(new Error('boom'));
  undo();
  // The logger looks up the output at each call, so even one made before the undo stops reaching
  // `lines`.
  logger.d('after undo');
  expect(lines).toEqual([
    ['[AudioPlayerHandler] VERBOSE onPause', 'verbose'],
    ['[AudioPlayerHandler] ERROR Error: boom', 'error'],
  ]);
});

// String() throws for an object without a prototype, so that one falls back to JSON; a plain
// object has a toString and never gets there.
test.each([
  [
    'an object without a prototype',
    Object.assign(Object.create(null), { station: 'One' }),
    '{"station":"One"}',
  ],
  ['a plain object', { a: 1 }, '[object Object]'],
  ['an error', new TypeError('bad'), 'TypeError: bad'],
  ['a symbol', Symbol('s'), 'Symbol(s)'],
  ['undefined', undefined, 'undefined'],
])('the printer writes %s without throwing', (_case, message, text) => {
  expect(new SimpleLogPrinter('C').format('debug', message)).toBe('[C] DEBUG ' + text);
});
