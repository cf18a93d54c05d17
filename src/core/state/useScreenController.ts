import { useEffect, useState } from 'react';
import type { Controller } from './Controller';
import { registry, type Type } from './Registry';
import { useController } from './useController';

/**
 * For a controller that its screen owns: `create` runs on the first build, so that the
 * controller's `onInit` has run before the first frame, and the controller leaves the registry
 * with the screen, unless something registered another one in its place meanwhile.
 */
export function useScreenController<T extends Controller>(create: () => T): T {
  const [created] = useState(() => registry.put(create()));
  const type = created.constructor as Type<T>;
  useEffect(
    () => () => {
      if (registry.isMade(type) && registry.find(type) === created) registry.delete(type);
    },
    [created, type],
  );
  return useController(type);
}
