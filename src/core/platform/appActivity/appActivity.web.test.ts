import { appActivity } from './index.web';

/** Just what the page variant reads of a document. */
class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';

  show(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

const page = new FakeDocument();

beforeAll(() => {
  Object.assign(globalThis, { document: page });
});
afterAll(() => {
  Reflect.deleteProperty(globalThis, 'document');
});

test("in the browser the page's visibility is the app's activity, each change told once", () => {
  const seen: string[] = [];
  const stop = appActivity.subscribe((activity) => seen.push(activity));
  expect(appActivity.current()).toBe('foreground');
  page.show('hidden');
  page.show('hidden');
  expect(appActivity.current()).toBe('background');
  page.show('visible');
  stop();
  page.show('hidden');
  expect(seen).toEqual(['background', 'foreground']);
});
