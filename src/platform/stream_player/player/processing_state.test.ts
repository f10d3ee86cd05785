/*
 * Runs the transition function over a table of current state, signal and expected next state. Each
 * row stands alone, because the function keeps nothing between calls.
 */
import { expect, test } from 'vitest';
import { nextProcessingState, type PlayerSignal } from './processing_state';
import type { ProcessingState } from '../stream_player';

// Rows that leave the state as it was count too: a stall while loading stays loading, and a pause
// while idle stays idle.
test.each<[ProcessingState, PlayerSignal, ProcessingState]>([
  ['idle', 'load', 'loading'],
  ['ready', 'load', 'loading'],
  ['loading', 'connected', 'buffering'],
  ['loading', 'stall', 'loading'],
  ['buffering', 'audio', 'ready'],
  ['loading', 'audio', 'ready'],
  ['ready', 'stall', 'buffering'],
  ['ready', 'connected', 'ready'],
  ['ready', 'paused', 'ready'],
  ['buffering', 'paused', 'ready'],
  ['idle', 'paused', 'idle'],
  ['ready', 'lost', 'buffering'],
  ['idle', 'reconnect', 'loading'],
  ['ready', 'reconnect', 'buffering'],
  ['loading', 'loadFailed', 'idle'],
  ['buffering', 'stopped', 'idle'],
])('%s, then %s, gives %s', (current, signal, expected) => {
  expect(nextProcessingState(current, signal)).toBe(expected);
});
