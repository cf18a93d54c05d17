import { useEffect, useState } from 'react';
import type { Controller } from './Controller';
import { registry, type Type } from './Registry';

/**
 * Finds the controller in the registry and redraws the component on each of its `notify` calls.
 * The controller found at the first render is kept for the component's life: a screen that
 * redraws while its route is closing must not make a new controller tied to another route.
 *
 * A render reads the controller's fields as they are; a notification is taken as a state update
 * of the component. One that comes while the screen is being built (a controller's first load,
 * made by that very render) finds no listener yet: the subscription compares versions and draws
 * it in the next commit. An external-store subscription would instead make React throw away the
 * whole build and redo it synchronously, in one long task, to keep the components consistent.
 */
export function useController<T extends Controller>(type: Type<T>): T {
  const [controller] = useState(() => registry.find(type));
  const [, setVersion] = useState(controller.version);
  useEffect(() => {
    const update = () => setVersion(controller.version);
    const unsubscribe = controller.subscribe(update);
    // Notifications between this component's first render and now had no listener.
    update();
    return unsubscribe;
  }, [controller]);
  return controller;
}
