/*
 * Renders the whole app over fake repositories and checks which screen it opens on and how long
 * its controllers live. `start` has to register the fakes before it renders, because `MyApp` reads
 * the intro flag while its first state is made. Navigator and registry are shared by the tests, so
 * the registry is emptied after each one and told again who reports the current route.
 */
import { act, render, screen } from '@testing-library/react-native';
import { navigator } from '../core/state/Navigator';
import { registry } from '../core/state/Registry';
import { ChatRepository } from '../data/ChatRepository';
import { ConversationsRepository } from '../data/ConversationsRepository';
import { SettingsRepository } from '../data/SettingsRepository';
import { MyApp } from './MyApp';
import { ChatController } from '../pages/chat/ChatController';
import { FakeConversations } from '../pages/chat/testing/chatFakes';
import { MoreController } from '../pages/more/MoreController';

class FakeSettings {
  constructor(readonly introShowed: boolean) {}
  getIntroShowed(): boolean {
    return this.introShowed;
  }
  async setIntroShowed(): Promise<void> {}
}

function start(introShowed: boolean) {
  registry.put(new FakeSettings(introShowed), { as: SettingsRepository });
  registry.put(new FakeConversations(), { as: ConversationsRepository });
  registry.put({}, { as: ChatRepository, permanent: true });
  render(<MyApp />);
}

// A reset also forgets who reports the current route; the app's navigator does.
beforeEach(() => registry.trackRoutes(() => navigator.currentRouteKey));
afterEach(() => registry.reset());

describe('MyApp', () => {
  it.each([
    [false, 'intro-page'],
    [true, 'messages-empty'],
  ])('with the intro shown %s, opens on %s', async (introShowed, screenId) => {
    start(introShowed);
    // The empty async `act` lets effects and promises left by the render finish before the screen
    // is read.
    await act(async () => {});
    expect(screen.getByTestId(screenId)).toBeTruthy();
  });

  it('makes a new menu controller each time the menu opens, keeping the chat controller', async () => {
    start(true);
    await act(async () => {});
    const chat = registry.find(ChatController);

    const menus: MoreController[] = [];
    for (let round = 0; round < 2; round += 1) {
      await act(async () => {
        void navigator.open('/more');
      });
      expect(screen.getByTestId('more-page')).toBeTruthy();
      menus.push(registry.find(MoreController));
      await act(async () => navigator.back());
      // Asked with `isMade`, not `find`, since `find` may itself make a lazily registered
      // controller and hide that the old one was dropped.
      expect(registry.isMade(MoreController)).toBe(false);
    }
    expect(menus[0]).not.toBe(menus[1]);
    expect(registry.find(ChatController)).toBe(chat);
    expect(navigator.currentRoute).toBe('/chat');
  });
});
