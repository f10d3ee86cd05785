import { expect, test } from 'vitest';
import { getLogger, redirectLogs, type LogLevel } from './logging';

test('a line carries the class name, the level and the message', () => {
  const lines: [string, LogLevel][] = [];
  const undo = redirectLogs((line, level) => lines.push([line, level]));
  const logger = getLogger('AudioPlayerHandler');
  logger.v('onPause');
  logger.e(new Error('boom'));
  undo();
  logger.d('after undo');
  expect(lines).toEqual([
    ['[AudioPlayerHandler] VERBOSE onPause', 'verbose'],
    ['[AudioPlayerHandler] ERROR Error: boom', 'error'],
  ]);
});
