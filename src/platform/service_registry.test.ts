/*
 * Covers registration, lazy building and the start of `onInit` in `ServiceRegistry`. Each test
 * makes its own registry, so nothing carries over through the shared one. Classes serve as the
 * keys, and their names appear in the error messages.
 */
import { expect, test, vi } from 'vitest';
import { ServiceRegistry } from './service_registry';

class Plain {}
class WithLifecycle {
  /**
   * The promise never settles, so a `put` that waited for it would never finish.
   */
  readonly onInit = vi.fn(() => new Promise<void>(() => {}));
}

test('one instance per type: a second registration keeps the first', () => {
  const registry = new ServiceRegistry();
  const first = registry.put(Plain, new Plain());
  registry.put(Plain, new Plain());
  expect(registry.find(Plain)).toBe(first);
});

test('a lazy factory is built on the first lookup only, then kept', () => {
  const registry = new ServiceRegistry();
  const factory = vi.fn(() => new Plain());
  registry.lazyPut(Plain, factory);
  expect(factory).not.toHaveBeenCalled();
  const found = registry.find(Plain);
  expect(registry.find(Plain)).toBe(found);
  expect(factory).toHaveBeenCalledTimes(1);
});

test('registration starts onInit without waiting for it', async () => {
  const registry = new ServiceRegistry();
  const service = new WithLifecycle();
  expect(registry.put(WithLifecycle, service)).toBe(service); // returns although onInit never settles
  await Promise.resolve();
  expect(service.onInit).toHaveBeenCalledTimes(1);
});

test('looking up an unregistered type names it', () => {
  expect(() => new ServiceRegistry().find(Plain)).toThrow('Plain is not registered');
});

test('registration runs onInit at once, before the registering code goes on', () => {
  const registry = new ServiceRegistry();
  const order: string[] = [];
  class Service {
    onInit() {
      order.push('onInit');
    }
  }
  registry.put(Service, new Service());
  order.push('after put');
  // The order holds because `onInit` is called synchronously inside `put`; deferring it to a
  // microtask would swap the two entries.
  expect(order).toEqual(['onInit', 'after put']);
});

test.each([
  [
    'throws',
    () => {
      throw new Error('no network');
    },
  ],
  ['rejects', async () => Promise.reject(new Error('no network'))],
])('an onInit that %s does not stop the registration; the fault is reported', async (_case, onInit) => {
  const registry = new ServiceRegistry();
  class Failing {
    onInit = onInit;
  }
  // The listener is in place before `put`, because the registry rethrows the fault from a
  // microtask, where no caller can catch it. It removes itself on the first error.
  const reported = new Promise<unknown>((done) => {
    const listener = (error: unknown) => {
      process.off('uncaughtException', listener);
      done(error);
    };
    process.on('uncaughtException', listener);
  });
  const instance = new Failing();
  // A synchronous throw reaches the registry's `catch` block and a rejection its promise handler;
  // both end in the same report, and `put` still returns the instance.
  expect(registry.put(Failing, instance)).toBe(instance);
  expect(String(await reported)).toContain('Failing.onInit failed: Error: no network');
});

test('a lazy factory that throws is tried again on the next lookup', () => {
  const registry = new ServiceRegistry();
  let calls = 0;
  registry.lazyPut(Plain, () => {
    calls += 1;
    if (calls === 1) throw new Error('not yet');
    return new Plain();
  });
  expect(() => registry.find(Plain)).toThrow('not yet');
  const built = registry.find(Plain);
  expect(built).toBeInstanceOf(Plain);
  expect(registry.find(Plain)).toBe(built);
  // The first lookup throws before the factory is removed, the second builds the instance, and the
  // third reads the kept one, so the factory runs twice for three lookups.
  expect(calls).toBe(2);
});
