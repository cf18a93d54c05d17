import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { chatTheme } from '../../core/chatTheme';
import { registry } from '../../core/state/Registry';
import { ChatRepository } from '../../data/ChatRepository';
import type { MessageRequest } from '../../data/responses/MessageRequest';
import { Message } from '../../models/Message';
import type { Feature } from '../../models/Feature';
import { languages } from '../../models/languages';
import type { FeaturesEnvironment } from './FeaturesController';
import { FeaturesController } from './FeaturesController';
import { FeaturesPage } from './FeaturesPage';

class FakeChatRepository {
  readonly requests: MessageRequest[] = [];
  sendMessage(request: MessageRequest): Promise<Message> {
    this.requests.push(request);
    return new Promise<Message>(() => {}); // stays under way: the overlay is what is looked at
  }
}

function environmentFor(feature: Feature): FeaturesEnvironment & { backs: number } {
  return {
    backs: 0,
    routeArgument: () => feature,
    back() {
      this.backs += 1;
    },
    hideKeyboard: () => {},
    copyText: () => {},
    openLink: async () => {},
    showResult: () => new Promise(() => {}),
    showError: () => new Promise(() => {}),
  };
}

function openWizard(feature: Feature) {
  const repository = new FakeChatRepository();
  registry.put(repository, { as: ChatRepository, permanent: true });
  const environment = environmentFor(feature);
  const view = render(
    <PaperProvider theme={chatTheme}>
      <FeaturesPage environment={environment} />
    </PaperProvider>,
  );
  return { repository, environment, view };
}

afterEach(() => registry.reset());

describe('FeaturesPage', () => {
  it.each([
    ['writeCode', 'Write code', 'Java'],
    ['explainCode', 'Explain code', undefined],
    ['translate', 'Translate', 'English'],
    ['improveContent', 'Improve text', undefined],
  ] as const)(
    '%s shows the title %j, its description and the choice %j',
    (feature, title, choice) => {
      openWizard(feature);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByTestId('features-description').props.children).not.toMatch(/_info$/);
      if (choice === undefined) {
        expect(screen.queryByTestId('feature-select')).toBeNull();
      } else {
        expect(within(screen.getByTestId('feature-select')).getByText(choice)).toBeTruthy();
      }
    },
  );

  it('lists every language in order with the current one marked, and takes a pick', () => {
    openWizard('translate');
    fireEvent.press(screen.getByTestId('feature-select'));
    const items = screen.getAllByRole('radio');
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual(languages);
    const marked = items.filter((item) => item.props.accessibilityState?.checked);
    expect(marked.map((item) => item.props.accessibilityLabel)).toEqual(['English']);

    fireEvent.press(screen.getByLabelText('Norwegian Nynorsk'));
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(
      within(screen.getByTestId('feature-select')).getByText('Norwegian Nynorsk'),
    ).toBeTruthy();
    const controller = registry.find(FeaturesController);
    expect([controller.selectedOption, controller.isSelectOpen]).toEqual([
      'Norwegian Nynorsk',
      false,
    ]);
  });

  it('enables the send button only for real input and covers the screen while waiting', () => {
    const { repository } = openWizard('explainCode');
    const next = () => screen.getByTestId('features-next');
    expect(next()).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('feature-input'), '  \n ');
    expect(next()).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('feature-input'), ' const x = 1; ');
    expect(next()).toBeEnabled();

    act(() => fireEvent.press(next()));
    expect(screen.getByTestId('features-waiting')).toBeTruthy();
    expect(repository.requests.map((request) => request.content)).toEqual(['const x = 1;']);
  });

  it('closes the wizard from its back control', () => {
    const { environment } = openWizard('writeCode');
    fireEvent.press(screen.getByTestId('features-back'));
    expect(environment.backs).toBe(1);
  });

  it('takes its controller out of the registry when the screen goes', () => {
    const { view } = openWizard('improveContent');
    expect(registry.isMade(FeaturesController)).toBe(true);
    view.unmount();
    expect(registry.isRegistered(FeaturesController)).toBe(false);
  });
});
