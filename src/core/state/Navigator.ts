import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import type { RouteName } from '../routes/RouteName';
import { systemBack as platformBack } from '../platform/systemBack';
import type { SystemBackPort } from '../platform/systemBack/types';
import { dialogStack, type DialogStack } from './DialogStack';
import { registry as appRegistry, type Registry } from './Registry';

/** The params every route carries: the optional argument it was opened with. */
export interface RouteParams {
  argument?: unknown;
}

interface KnownRoute {
  key: string;
  name: string;
}

/** The state handed to the navigation container for the first route. */
export interface InitialNavigationState {
  index: 0;
  routes: { key: string; name: string; params: RouteParams }[];
}

/** Thrown when a route is opened before the navigation container is on screen. */
class NavigatorNotReadyError extends Error {
  constructor(action: string) {
    super(`Cannot ${action}: the navigation container is not mounted yet.`);
    this.name = 'NavigatorNotReadyError';
  }
}

/**
 * Navigation by route name over React Navigation's container ref.
 *
 * It keeps its own copy of the stack's route keys: every route that leaves the stack (popped,
 * replaced, reset, or closed by the platform) is reported to the registry, which disposes the
 * objects tied to it, and settles the promise of the `open` call that opened it. The registry
 * asks it for the key of the route being shown, to tie new objects to it.
 */
export class Navigator {
  readonly ref: NavigationContainerRefWithCurrent<ParamListBase> =
    createNavigationContainerRef<ParamListBase>();
  private _known: KnownRoute[] = [];
  private readonly _waiting = new Map<string, (result: unknown) => void>();
  private readonly _results = new Map<string, unknown>();
  private _nextKey = 1;

  constructor(
    private readonly _registry: Registry,
    private readonly _dialogs: DialogStack,
    private readonly _systemBack: SystemBackPort,
  ) {
    this._registry.trackRoutes(() => this.currentRouteKey);
    this.ref.addListener('state', () => this._sync());
    this._dialogs.subscribe(() => this._systemBack.update());
    this._systemBack.attach(
      () => this.handleSystemBack(),
      () => this._dialogs.isOpen || this._known.length > 1,
    );
  }

  /**
   * The container's `initialState` for the first route. Its key is ours, so that objects looked up
   * while the first screen renders, before the container reports its state, are tied to it.
   */
  initialState(name: RouteName, argument?: unknown): InitialNavigationState {
    const key = this._makeKey(name);
    this._known = [{ key, name }];
    this._systemBack.update();
    return { index: 0, routes: [{ key, name, params: { argument } }] };
  }

  /** The unique key of the route on top of the stack, if any. */
  get currentRouteKey(): string | undefined {
    if (this.ref.isReady()) {
      const key = this.ref.getCurrentRoute()?.key;
      if (key !== undefined) return key;
    }
    return this._known[this._known.length - 1]?.key;
  }

  /** The name of the route on top of the stack, such as "/chat". */
  get currentRoute(): string | undefined {
    if (this.ref.isReady()) {
      const name = this.ref.getCurrentRoute()?.name;
      if (name !== undefined) return name;
    }
    return this._known[this._known.length - 1]?.name;
  }

  /** The argument the top route was opened with. */
  get argument(): unknown {
    if (!this.ref.isReady()) return undefined;
    const params = this.ref.getCurrentRoute()?.params as RouteParams | undefined;
    return params?.argument;
  }

  /** The route keys of the stack, bottom first. */
  get routeKeys(): readonly string[] {
    return this._known.map((route) => route.key);
  }

  /** Opens a route on top; the promise settles with the result given to `back` when it closes. */
  open<T = unknown>(name: RouteName, argument?: unknown): Promise<T | undefined> {
    this._requireReady(`open ${name}`);
    this.ref.dispatch(StackActions.push(name, { argument } satisfies RouteParams));
    this._sync();
    const key = this.currentRouteKey;
    if (key === undefined || this.currentRoute !== name) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      this._waiting.set(key, (result) => resolve(result as T | undefined));
    });
  }

  /** Replaces the top route by a new one. */
  replace(name: RouteName, argument?: unknown): void {
    this._requireReady(`open ${name}`);
    this.ref.dispatch(StackActions.replace(name, { argument } satisfies RouteParams));
    this._sync();
  }

  /** Replaces the whole stack by one new route. */
  replaceAll(name: RouteName, argument?: unknown): void {
    this._requireReady(`open ${name}`);
    const route = { key: this._makeKey(name), name, params: { argument } satisfies RouteParams };
    this.ref.dispatch(CommonActions.reset({ index: 0, routes: [route] }));
    this._sync();
  }

  /**
   * Closes the top-most open dialog with this result; with no dialog open, closes the top route
   * and settles its `open` promise with the result. The first route is never closed.
   */
  back(result?: unknown): void {
    if (this._dialogs.closeTop(result)) return;
    if (!this.ref.isReady() || !this.ref.canGoBack()) return;
    const key = this.currentRouteKey;
    if (key !== undefined) this._results.set(key, result);
    this.ref.dispatch(StackActions.pop());
    this._sync();
  }

  /** The platform's back action: a dismissible dialog closes without result, else the top route. */
  handleSystemBack(): void {
    if (this._dialogs.dismissTop()) return;
    this.back();
  }

  private _requireReady(action: string): void {
    if (!this.ref.isReady()) throw new NavigatorNotReadyError(action);
  }

  private _makeKey(name: RouteName): string {
    return `${name}#${this._nextKey++}`;
  }

  /** Compares the container's stack with ours and reports every route that has left it. */
  private _sync(): void {
    const state = this.ref.isReady() ? this.ref.getRootState() : undefined;
    if (!state) return;
    const now: KnownRoute[] = state.routes.map((route) => ({ key: route.key, name: route.name }));
    const present = new Set(now.map((route) => route.key));
    const gone = this._known.filter((route) => !present.has(route.key));
    this._known = now;
    for (const route of gone) this._removed(route.key);
    this._systemBack.update();
  }

  private _removed(key: string): void {
    this._registry.routeRemoved(key);
    const result = this._results.get(key);
    this._results.delete(key);
    const resolve = this._waiting.get(key);
    this._waiting.delete(key);
    resolve?.(result);
  }
}

/** The navigator of the running app; `MyApp` hands `navigator.ref` to its navigation container. */
export const navigator = new Navigator(appRegistry, dialogStack, platformBack);
