import { Controller } from './Controller';
import { NotRegisteredError, Registry } from './Registry';

class Counter extends Controller {
  inits = 0;
  closes = 0;
  override onInit(): void {
    this.inits += 1;
  }
  override onClose(): void {
    this.closes += 1;
  }
}
class Menu extends Controller {}
class Repo {}

describe('Registry', () => {
  let route: string | undefined;
  let registry: Registry;
  beforeEach(() => {
    route = undefined;
    registry = new Registry();
    registry.trackRoutes(() => route);
  });

  it('makes a lazy object at its first lookup, runs onInit once and ties it to the route shown', () => {
    let made = 0;
    registry.putLazy(Counter, () => {
      made += 1;
      return new Counter();
    });
    expect(made).toBe(0);
    route = 'chat-1';
    const first = registry.find(Counter);
    expect(registry.find(Counter)).toBe(first);
    expect(made).toBe(1);
    expect(first.inits).toBe(1);
    registry.routeRemoved('other');
    expect(first.closes).toBe(0);
    registry.routeRemoved('chat-1');
    expect(first.closes).toBe(1);
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(() => registry.find(Counter)).toThrow(NotRegisteredError);
  });

  it('makes a new object after removal only for a factory marked recreate', () => {
    registry.putLazy(Menu, () => new Menu(), { recreate: true });
    route = 'more-1';
    const first = registry.find(Menu);
    registry.routeRemoved('more-1');
    expect(registry.isRegistered(Menu)).toBe(true);
    route = 'more-2';
    expect(registry.find(Menu)).not.toBe(first);
  });

  it.each([
    ['permanent', { permanent: true }, 'r1'],
    ['registered before the first route', {}, undefined],
  ])('keeps an object that is %s', (_name, options, shownRoute) => {
    route = shownRoute;
    const repo = registry.put(new Repo(), options);
    route = 'r1';
    registry.routeRemoved('r1');
    expect(registry.find(Repo)).toBe(repo);
  });

  it('ties a put made while a route is shown to that route', () => {
    route = 'features-1';
    const controller = registry.put(new Counter());
    expect(controller.inits).toBe(1);
    registry.routeRemoved('features-1');
    expect(controller.closes).toBe(1);
    expect(registry.isRegistered(Counter)).toBe(false);
  });
});
