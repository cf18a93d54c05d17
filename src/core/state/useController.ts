import { useCallback, useState, useSyncExternalStore } from 'react';
import type { Controller } from './Controller';
import { registry, type Type } from './Registry';

/**
 * Finds the controller in the registry and redraws the component on each of its `notify` calls.
 * The controller found at the first render is kept for the component's life: a screen that
 * redraws while its route is closing must not make a new controller tied to another route.
 */
export function useController<T extends Controller>(type: Type<T>): T {
  const [controller] = useState(() => registry.find(type));
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  const version = useCallback(() => controller.version, [controller]);
  useSyncExternalStore(subscribe, version, version);
  return controller;
}
