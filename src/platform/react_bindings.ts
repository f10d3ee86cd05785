/** React hooks that rebuild a view when a reactive value, a controller or an observable changes. */
import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import type { Rx } from './rx';
import type { ChangeNotifierController } from './controller';

export function useRx<T>(rx: Rx<T>): T {
  const subscribe = useCallback((onChange: () => void) => rx.subscribe(onChange), [rx]);
  return useSyncExternalStore(subscribe, () => rx.value);
}

/** Rebuilds on every `update()` of the controller and returns it. */
export function useController<C extends ChangeNotifierController>(controller: C): C {
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  useSyncExternalStore(subscribe, () => controller.updateCount);
  return controller;
}

/** The latest value of a replaying observable (a BehaviorSubject or similar), or `initial` before one arrives. */
export function useObservable<T>(source: Observable<T>, initial: T): T {
  const cache = useObservableCache(source, initial);
  return useSyncExternalStore(cache.subscribe, cache.read);
}

interface ObservableCache<T> {
  subscribe: (onChange: () => void) => () => void;
  read: () => T;
}

const caches = new WeakMap<Observable<unknown>, ObservableCache<unknown>>();

function useObservableCache<T>(source: Observable<T>, initial: T): ObservableCache<T> {
  let cache = caches.get(source) as ObservableCache<T> | undefined;
  if (!cache) {
    let latest = initial;
    cache = {
      subscribe: (onChange) => {
        const subscription = source.subscribe((value) => {
          latest = value;
          onChange();
        });
        return () => subscription.unsubscribe();
      },
      read: () => latest,
    };
    caches.set(source, cache as ObservableCache<unknown>);
  }
  return cache;
}
