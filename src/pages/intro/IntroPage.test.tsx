import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { chatTheme } from '../../core/chatTheme';
import { navigator } from '../../core/state/Navigator';
import { registry } from '../../core/state/Registry';
import { SettingsRepository } from '../../data/SettingsRepository';
import { IntroController } from './IntroController';
import { IntroPage } from './IntroPage';
import { hearDevLog } from '../../core/testing/hearDevLog';

class FakeSettings {
  writes = 0;
  constructor(private readonly _fails = false) {}
  setIntroShowed(): Promise<void> {
    this.writes += 1;
    return this._fails ? Promise.reject(new Error('disk full')) : Promise.resolve();
  }
}

async function openIntro(settings: FakeSettings) {
  registry.put(settings, { as: SettingsRepository, permanent: true });
  const view = render(
    <PaperProvider theme={chatTheme}>
      <IntroPage />
    </PaperProvider>,
  );
  await act(async () => {});
  return view;
}

afterEach(() => {
  registry.reset();
  jest.restoreAllMocks();
});

describe('IntroPage', () => {
  it('counts as shown as soon as it is on screen, once, with its texts', async () => {
    const settings = new FakeSettings();
    const view = await openIntro(settings);
    expect(settings.writes).toBe(1);
    expect(screen.getByText('Chat Assistant')).toBeTruthy();
    expect(screen.getByText('Continue')).toBeTruthy();
    view.rerender(
      <PaperProvider theme={chatTheme}>
        <IntroPage />
      </PaperProvider>,
    );
    expect(settings.writes).toBe(1);
  });

  it('keeps working when the flag cannot be stored', async () => {
    const log = hearDevLog();
    await openIntro(new FakeSettings(true));
    expect(screen.getByTestId('intro-next')).toBeEnabled();
    log.stop();
    expect(log.lines).toEqual(['Storing the intro flag failed: disk full']);
  });

  it('replaces the whole stack by the chat screen', async () => {
    const replaceAll = jest.spyOn(navigator, 'replaceAll').mockImplementation(() => {});
    await openIntro(new FakeSettings());
    fireEvent.press(screen.getByTestId('intro-next'));
    expect(replaceAll.mock.calls).toEqual([['/chat']]);
  });

  it('takes its controller out of the registry when the screen goes', async () => {
    const view = await openIntro(new FakeSettings());
    expect(registry.isMade(IntroController)).toBe(true);
    view.unmount();
    expect(registry.isRegistered(IntroController)).toBe(false);
  });
});
