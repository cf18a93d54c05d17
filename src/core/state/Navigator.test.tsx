import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button, Dialog, PaperProvider } from 'react-native-paper';
import { Controller } from './Controller';
import { DialogStack } from './DialogStack';
import { DialogHost } from './dialogs';
import type { RouteName } from '../routes/RouteName';
import { Navigator } from './Navigator';
import { Registry } from './Registry';
import { ScriptedSystemBack } from '../platform/systemBack/testing/ScriptedSystemBack';

class PageController extends Controller {
  closed = false;
  override onClose(): void {
    this.closed = true;
  }
}
class MenuController extends Controller {}
class Repository {}

const Stack = createNativeStackNavigator();

function setUp(first: RouteName = '/chat') {
  const registry = new Registry();
  const dialogs = new DialogStack();
  const back = new ScriptedSystemBack();
  const repository = registry.put(new Repository());
  const navigator = new Navigator(registry, dialogs, back);
  // What each screen sees at its first render: the controller it finds and its own route key.
  const seen: { route: string; key: string; controller: object | null }[] = [];
  function Page() {
    const route = useRoute();
    if (!seen.some((entry) => entry.key === route.key)) {
      const type = route.name === '/more' ? MenuController : PageController;
      // A factory that is not made again is gone once its route has left.
      const controller = registry.isRegistered(type) ? registry.find(type) : null;
      seen.push({ route: route.name, key: route.key, controller });
    }
    return <Text>{route.name}</Text>;
  }
  registry.putLazy(PageController, () => new PageController());
  registry.putLazy(MenuController, () => new MenuController(), { recreate: true });
  render(
    <PaperProvider>
      <NavigationContainer ref={navigator.ref} initialState={navigator.initialState(first)}>
        <Stack.Navigator screenOptions={{ animation: 'none' }}>
          {(['/chat', '/intro', '/more', '/features'] as const).map((name) => (
            <Stack.Screen key={name} name={name} component={Page} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost stack={dialogs} />
    </PaperProvider>,
  );
  const openConfirm = () => {
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = dialogs.show<boolean>(
        (close) => (
          <>
            <Dialog.Title>Delete?</Dialog.Title>
            <Dialog.Actions>
              <Button onPress={() => close(false)}>No</Button>
              <Button onPress={() => close(true)}>Yes</Button>
            </Dialog.Actions>
          </>
        ),
        { dismissible: true },
      );
    });
    return result;
  };
  return { registry, dialogs, back, repository, navigator, seen, openConfirm };
}

describe('Navigator with the registry', () => {
  it('ties a lazily made controller to the route shown at its first lookup and disposes it with that route', async () => {
    const { registry, navigator, seen } = setUp('/chat');
    expect(seen).toEqual([
      { route: '/chat', key: navigator.routeKeys[0], controller: expect.any(PageController) },
    ]);
    const chat = seen[0].controller as PageController;

    act(() => void navigator.open('/features', 7));
    expect(navigator.currentRoute).toBe('/features');
    expect(navigator.argument).toBe(7);
    // The features screen found the same controller: it was made under the chat route.
    expect(seen[1]).toMatchObject({ route: '/features', key: navigator.currentRouteKey });
    expect(seen[1].controller).toBe(chat);

    act(() => navigator.back());
    expect(chat.closed).toBe(false);

    act(() => navigator.replace('/intro'));
    expect(chat.closed).toBe(true);
    expect(registry.isRegistered(PageController)).toBe(false);
  });

  it('makes a menu controller again after its route closes, as its factory asks', () => {
    const { registry, navigator, seen } = setUp('/chat');
    act(() => void navigator.open('/more'));
    const firstMenu = seen[1].controller;
    act(() => navigator.back());
    expect(registry.isRegistered(MenuController)).toBe(true);
    expect(registry.isMade(MenuController)).toBe(false);
    act(() => void navigator.open('/more'));
    expect(seen[2].controller).toBeInstanceOf(MenuController);
    expect(seen[2].controller).not.toBe(firstMenu);
    // The chat controller meanwhile stays the one made first.
    expect(registry.find(PageController)).toBe(seen[0].controller);
  });

  it('keeps objects registered before the first route and permanent ones when routes go', () => {
    const { registry, navigator, repository } = setUp('/intro');
    class Client {}
    const client = registry.put(new Client(), { permanent: true });
    act(() => void navigator.open('/chat'));
    act(() => navigator.replaceAll('/features'));
    expect(registry.find(Repository)).toBe(repository);
    expect(registry.find(Client)).toBe(client);
  });

  it('leaves exactly one route after replace-all and settles the promises of the routes it removed', async () => {
    const { navigator } = setUp('/chat');
    let more!: Promise<unknown>;
    act(() => {
      more = navigator.open('/more');
    });
    act(() => void navigator.open('/features'));
    act(() => navigator.replaceAll('/chat'));
    expect(navigator.routeKeys).toHaveLength(1);
    expect(navigator.currentRoute).toBe('/chat');
    await expect(more).resolves.toBeUndefined();
  });

  it('hands the result given to back to the caller that opened the route', async () => {
    const { navigator } = setUp('/chat');
    let result!: Promise<string | undefined>;
    act(() => {
      result = navigator.open<string>('/more');
    });
    act(() => navigator.back('picked'));
    await expect(result).resolves.toBe('picked');
    expect(navigator.currentRoute).toBe('/chat');
    // The first route is never closed.
    act(() => navigator.back());
    expect(navigator.currentRoute).toBe('/chat');
  });
});

describe('dialogs', () => {
  it.each([
    ['the confirming button', () => fireEvent.press(screen.getByText('Yes')), true],
    ['the refusing button', () => fireEvent.press(screen.getByText('No')), false],
    [
      'a tap on the barrier',
      () => fireEvent.press(screen.getByTestId('dialog-1-backdrop')),
      undefined,
    ],
  ])('yield the result of %s', async (_how, closeIt, expected) => {
    const { openConfirm } = setUp();
    const result = openConfirm();
    expect(screen.getByText('Delete?')).toBeTruthy();
    act(closeIt);
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByText('Delete?')).toBeNull();
  });

  it('close on back before the route does, and on the system back without a result', async () => {
    const { navigator, back, dialogs, openConfirm } = setUp('/chat');
    act(() => void navigator.open('/more'));

    const withResult = openConfirm();
    act(() => navigator.back(true));
    await expect(withResult).resolves.toBe(true);
    expect(navigator.currentRoute).toBe('/more');

    const dismissed = openConfirm();
    act(() => void back.press());
    await expect(dismissed).resolves.toBeUndefined();
    expect(navigator.currentRoute).toBe('/more');

    // A dialog that is not dismissible stays on the system back action.
    let locked!: Promise<unknown>;
    act(() => {
      locked = dialogs.show(() => <Text>Wait</Text>, { dismissible: false });
    });
    act(() => void back.press());
    expect(screen.getByText('Wait')).toBeTruthy();
    act(() => navigator.back('done'));
    await expect(locked).resolves.toBe('done');

    act(() => void back.press());
    expect(navigator.currentRoute).toBe('/chat');
    expect(back.press()).toBe(false);
  });
});
