import { expect, test, vi } from 'vitest';
import { ServiceRegistry } from './service_registry';

class Plain {}
class WithLifecycle {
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
