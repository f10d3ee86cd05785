/** The type-keyed service registry: one instance per class, lazy factories built on first lookup. */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

/** A service with a life cycle: the registry starts `onInit` when it registers the instance. */
export interface HasLifecycle {
  onInit(): Promise<void> | void;
}

function hasLifecycle(value: unknown): value is HasLifecycle {
  return typeof (value as HasLifecycle | null)?.onInit === 'function';
}

export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();
  private readonly factories = new Map<ServiceType<unknown>, () => unknown>();

  /** Registers an instance and starts its `onInit` without waiting for it. The first registration wins. */
  put<T>(type: ServiceType<T>, instance: T): T {
    if (this.isRegistered(type)) return this.find(type);
    this.instances.set(type, instance);
    this.startLifecycle(type, instance);
    return instance;
  }

  /** Registers a factory that builds the instance on its first lookup; later lookups get the same one. */
  lazyPut<T>(type: ServiceType<T>, factory: () => T): void {
    if (this.isRegistered(type)) return;
    this.factories.set(type, factory);
  }

  find<T>(type: ServiceType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`${type.name} is not registered`);
    // A factory that throws stays registered, so the next lookup tries again.
    const instance = factory() as T;
    this.factories.delete(type);
    this.instances.set(type, instance);
    this.startLifecycle(type, instance);
    return instance;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.instances.has(type) || this.factories.has(type);
  }

  /** Forgets every entry; for tests that build the app more than once in one process. */
  reset(): void {
    this.instances.clear();
    this.factories.clear();
  }

  private startLifecycle(type: ServiceType<unknown>, instance: unknown): void {
    if (!hasLifecycle(instance)) return;
    const report = (error: unknown) =>
      queueMicrotask(() => {
        throw new Error(`${type.name}.onInit failed: ${String(error)}`, { cause: error });
      });
    // Runs at once and is not awaited: a failing onInit ends only its own work, and is still reported.
    try {
      Promise.resolve(instance.onInit()).catch(report);
    } catch (error) {
      report(error);
    }
  }
}

/** The app's one registry. */
export const registry = new ServiceRegistry();
