/*
 * Checks that the equalizer the browser host creates starts disabled.
 */
import { expect, test } from 'vitest';
import { composeBrowser } from './compose_browser';

test('the equalizer is created switched off', () => {
  expect(composeBrowser().createEqualizer().enabled).toBe(false);
});
