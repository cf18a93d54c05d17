import { hasLifecycle } from './Lifecycle';

// A class used as a registry key. Abstract classes work too, so that a port's type can be a key.
// The registry never calls the constructor, so its arguments are typed `never`: every class fits.
export type Type<T> = abstract new (...args: never[]) => T;

export interface PutOptions {
  /** A permanent object is never removed with a route. */
  permanent?: boolean;
  /** The key to register under when it is not the instance's own class (a test fake, a subclass). */
  as?: Type<object>;
}

export interface PutLazyOptions {
  /**
   * Keep the factory when the object is removed with its route, so that the next lookup makes a
   * new one; without it the type is unregistered with its object.
   */
  recreate?: boolean;
}

interface Entry {
  instance?: object;
  factory?: () => object;
  recreate: boolean;
  permanent: boolean;
  /** The route key the object was tied to when it was made; undefined when made before any route. */
  route?: string;
}

/** Thrown by `find` for a type that was never registered or has been removed. */
export class NotRegisteredError extends Error {
  constructor(typeName: string) {
    super(`${typeName} is not registered.`);
    this.name = 'NotRegisteredError';
  }
}

/**
 * The process-wide registry of repositories and controllers, keyed by class.
 *
 * An object that the registry makes or receives while a route is shown is tied to that route and
 * disposed (its `onClose` runs) when the route leaves the navigation stack, unless it is
 * permanent. A lazy factory survives that removal only when registered with `recreate`. Objects
 * registered before the first route is shown are tied to no route and stay.
 */
export class Registry {
  private readonly _entries = new Map<Type<unknown>, Entry>();
  private _currentRoute: () => string | undefined = () => undefined;

  /** The navigator tells the registry which route is being shown, by its unique key. */
  trackRoutes(currentRoute: () => string | undefined): void {
    this._currentRoute = currentRoute;
  }

  put<T extends object>(instance: T, options: PutOptions = {}): T {
    const type = (options.as ?? instance.constructor) as Type<T>;
    this._disposeExisting(type);
    const permanent = options.permanent ?? false;
    this._entries.set(type, {
      instance,
      recreate: false,
      permanent,
      route: permanent ? undefined : this._currentRoute(),
    });
    if (hasLifecycle(instance)) instance.onInit();
    return instance;
  }

  putLazy<T extends object>(type: Type<T>, factory: () => T, options: PutLazyOptions = {}): void {
    const existing = this._entries.get(type);
    if (existing?.instance) return; // an object already made stays until its route goes
    this._entries.set(type, { factory, recreate: options.recreate ?? false, permanent: false });
  }

  find<T extends object>(type: Type<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new NotRegisteredError(type.name);
    if (!entry.instance) {
      if (!entry.factory) throw new NotRegisteredError(type.name);
      const instance = entry.factory();
      entry.instance = instance;
      entry.route = this._currentRoute();
      if (hasLifecycle(instance)) instance.onInit();
    }
    return entry.instance as T;
  }

  isRegistered<T>(type: Type<T>): boolean {
    return this._entries.has(type);
  }

  /** Whether an object of the type has been made or put (a lazy factory not yet used has not). */
  isMade<T>(type: Type<T>): boolean {
    return this._entries.get(type)?.instance !== undefined;
  }

  /** Removes the type's object and factory, running the object's `onClose`. */
  delete<T>(type: Type<T>): void {
    this._disposeExisting(type);
    this._entries.delete(type);
  }

  /** Called by the navigator when the route with this key has left the stack. */
  routeRemoved(routeKey: string): void {
    for (const [type, entry] of [...this._entries]) {
      if (entry.permanent || entry.route !== routeKey || !entry.instance) continue;
      const instance = entry.instance;
      if (entry.recreate && entry.factory) {
        entry.instance = undefined;
        entry.route = undefined;
      } else {
        this._entries.delete(type);
      }
      if (hasLifecycle(instance)) instance.onClose();
    }
  }

  /** Forgets everything; for tests and for a restart of the start-up sequence. */
  reset(): void {
    for (const type of [...this._entries.keys()]) this.delete(type);
    this._currentRoute = () => undefined;
  }

  private _disposeExisting<T>(type: Type<T>): void {
    const instance = this._entries.get(type)?.instance;
    if (instance && hasLifecycle(instance)) instance.onClose();
  }
}

/** The one registry of the running app. */
export const registry = new Registry();
