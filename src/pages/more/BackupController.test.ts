import { BackupError } from '../../data/backup/backupFormat';
import { BackupController, type BackupEnvironment, type CheckedBackup } from './BackupController';

/** The environment as a test scripts it, with what was called on it. */
function environment(check: () => Promise<CheckedBackup>, confirm: boolean | undefined) {
  const calls: string[] = [];
  const env: BackupEnvironment = {
    backUp: async () => 'backup.jsonl',
    pickFile: async () => new Uint8Array([1]),
    check: async () => check(),
    restore: async () => {
      calls.push('restore');
    },
    confirmRestore: async () => {
      calls.push('confirm');
      return confirm;
    },
    showNote: async (text) => {
      calls.push(`note: ${text}`);
    },
    reloadChat: async () => {
      calls.push('reload');
    },
    texts: {
      saved: (where) => `saved ${where}`,
      restored: (c) => `restored ${c.newConversations} ${c.newMessages}`,
      nothingToAdd: 'nothing',
      refusedTitle: 'refused',
      backupFailed: 'failed',
      restoreFailed: 'restore failed',
    },
  };
  return { env, calls };
}

const plan = { newConversations: 12, newMessages: 3402 };

describe('BackupController.restore', () => {
  test.each([
    [
      'confirmed',
      async () => plan,
      true,
      ['confirm', 'restore', 'reload', 'note: restored 12 3402'],
    ],
    ['cancelled', async () => plan, false, ['confirm']],
    [
      'refused',
      async () => Promise.reject(new BackupError('newer', 'Made by a newer version.')),
      true,
      ['note: Made by a newer version.'],
    ],
    [
      'with nothing new',
      async () => ({ newConversations: 0, newMessages: 0 }),
      true,
      ['note: nothing'],
    ],
  ] as const)('%s', async (_, check, confirm, expected) => {
    const { env, calls } = environment(check, confirm);
    const controller = new BackupController(env);
    await controller.restore();
    expect(calls).toEqual(expected);
    expect([controller.busy, controller.step]).toEqual([false, null]);
  });

  test('a second tap while one runs starts nothing', async () => {
    let release: () => void = () => undefined;
    const { env, calls } = environment(
      () => new Promise((resolve) => (release = () => resolve(plan))),
      true,
    );
    const controller = new BackupController(env);
    const first = controller.restore();
    await controller.backUp();
    await controller.restore();
    release();
    await first;
    expect(calls.filter((c) => c === 'restore')).toEqual(['restore']);
    expect(calls.some((c) => c.startsWith('note: saved'))).toBe(false);
  });
});
