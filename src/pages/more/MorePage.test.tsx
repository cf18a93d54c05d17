import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { chatTheme } from '../../core/chatTheme';
import { registry } from '../../core/state/Registry';
import { BackupController, type BackupEnvironment } from './BackupController';
import { MoreController } from './MoreController';
import { MorePage } from './MorePage';

class FakeNavigator {
  readonly calls: [string, unknown][] = [];
  replace(name: string, argument?: unknown): void {
    this.calls.push([name, argument]);
  }
}

async function openMenu() {
  const routes = new FakeNavigator();
  registry.putLazy(MoreController, () => new MoreController(routes), { recreate: true });
  // The backup's entries are drawn too; nothing here taps them.
  const unused = () => Promise.reject(new Error('not used here'));
  const backups: BackupEnvironment = {
    backUp: unused,
    pickFile: unused,
    check: unused,
    restore: unused,
    confirmRestore: unused,
    showNote: unused,
    reloadChat: unused,
    texts: {
      saved: String,
      restored: () => '',
      nothingToAdd: '',
      refusedTitle: '',
      backupFailed: '',
      restoreFailed: '',
    },
  };
  registry.putLazy(BackupController, () => new BackupController(backups));
  // The close icon loads its font asynchronously; let that settle inside act.
  render(
    <PaperProvider theme={chatTheme}>
      <MorePage />
    </PaperProvider>,
  );
  await act(async () => {});
  return routes;
}

afterEach(() => registry.reset());

describe('MorePage', () => {
  it('shows the four offered features in order, in rows of two, with their texts', async () => {
    await openMenu();
    const rows = screen.getByTestId('more-grid').props.children;
    expect(rows).toHaveLength(2);
    const tiles = screen
      .getAllByRole('button')
      .filter((node) => node.props.testID?.startsWith('more-tile-'));
    expect(tiles.map((tile) => tile.props.testID)).toEqual([
      'more-tile-write_code',
      'more-tile-explain_code',
      'more-tile-translate',
      'more-tile-improve_content',
    ]);
    for (const text of [
      'Write code',
      'Describe what you need and get working code',
      'Explain code',
      'Translate',
      'Improve text',
      'Make your writing clearer and more polished',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText('recipe')).toBeNull();
    expect(screen.queryByText('tell_joke')).toBeNull();
  });

  it.each([
    ['more-tile-write_code', 'writeCode'],
    ['more-tile-explain_code', 'explainCode'],
    ['more-tile-translate', 'translate'],
    ['more-tile-improve_content', 'improveContent'],
  ])('%s replaces the menu by the wizard of %s', async (testID, feature) => {
    const routes = await openMenu();
    fireEvent.press(screen.getByTestId(testID));
    expect(routes.calls).toEqual([['/features', feature]]);
  });
});
