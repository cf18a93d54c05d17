import { AppState, type AppStateStatus } from 'react-native';
import { appActivity } from './index.native';

test('on phones only the background counts as away: iOS passes through "inactive" and stays', () => {
  let onChange: (state: AppStateStatus) => void = () => undefined;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    onChange = listener;
    return { remove: () => undefined };
  });
  let current: AppStateStatus = 'active';
  Object.defineProperty(AppState, 'currentState', { get: () => current, configurable: true });
  const moveTo = (state: AppStateStatus) => {
    current = state;
    onChange(state);
  };
  const seen: string[] = [];
  const stop = appActivity.subscribe((activity) => seen.push(activity));
  // The control centre, then a trip to the background and back.
  for (const state of [
    'inactive',
    'active',
    'inactive',
    'background',
    'inactive',
    'active',
  ] as const) {
    moveTo(state);
  }
  expect(seen).toEqual(['background', 'foreground']);
  expect(appActivity.current()).toBe('foreground');
  stop();
  moveTo('background');
  expect(seen).toHaveLength(2);
  expect(appActivity.current()).toBe('background');
});
