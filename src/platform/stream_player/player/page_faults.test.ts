/*
 * Raises each kind of page fault by hand, first while the watch is on and again after it has
 * ended. One error with the expected message must arrive from the first raise, and nothing from
 * the second.
 */
import { expect, test } from 'vitest';
import { watchPageFaults } from './page_faults';

test.each<[string, () => void, string]>([
  [
    'a policy refusal',
    () => {
      const refusal = new Event('securitypolicyviolation');
      Object.assign(refusal, { effectiveDirective: 'wasm-eval', blockedURI: 'wasm-eval' });
      document.dispatchEvent(refusal);
    },
    'refused by the page policy (wasm-eval): wasm-eval',
  ],
  [
    'an uncaught error',
    () => window.dispatchEvent(new ErrorEvent('error', { error: new TypeError('x is undefined') })),
    'x is undefined',
  ],
  [
    'an unhandled rejection',
    () => {
      const rejection = new Event('unhandledrejection');
      // The reason is a bare string, yet the check reads `error.message`, so the watcher has to
      // wrap it in an Error.
      Object.assign(rejection, { reason: 'CompileError: refused' });
      window.dispatchEvent(rejection);
    },
    'CompileError: refused',
  ],
])('%s is a fault until the watch ends', (_kind, raise, message) => {
  const seen: string[] = [];
  const unwatch = watchPageFaults((error) => seen.push(error.message));
  raise();
  expect(seen).toEqual([message]);
  unwatch();
  raise();
  // Still one entry: a listener left on the page would have added the message a second time.
  expect(seen).toEqual([message]);
});
