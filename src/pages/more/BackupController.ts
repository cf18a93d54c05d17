import { devLog } from '../../core/devLog';
import { errorText } from '../../core/helpers/errorText';
import { Controller } from '../../core/state/Controller';

/** How far a backup or a restore has gone, as the screen shows it. */
export interface BackupStep {
  readonly kind: 'writing' | 'reading' | 'restoring';
  readonly done: number;
  readonly of: number;
}

/** A file read and checked, with what restoring it would add. */
export interface CheckedBackup {
  readonly newConversations: number;
  readonly newMessages: number;
}

/** What backup and restore need: the work (loaded when first used), dialogs and the chat. */
export interface BackupEnvironment {
  /** Writes the backup and hands it to the user; resolves to where it went. */
  backUp(onStep: (step: BackupStep) => void): Promise<string>;
  /** Lets the user pick a file; null when none was picked. */
  pickFile(): Promise<Uint8Array | null>;
  /** Reads and checks the file; throws an error naming what is wrong with it. */
  check(file: Uint8Array, onStep: (step: BackupStep) => void): Promise<CheckedBackup>;
  /** Restores the file last checked. */
  restore(onStep: (step: BackupStep) => void): Promise<void>;
  /** Asks before the restore writes anything. */
  confirmRestore(checked: CheckedBackup): Promise<boolean | undefined>;
  showNote(text: string, title?: string): Promise<void>;
  /** The open conversation read again, for what the restore added to it. */
  reloadChat(): Promise<void>;
  texts: {
    saved(where: string): string;
    restored(checked: CheckedBackup): string;
    nothingToAdd: string;
    refusedTitle: string;
    backupFailed: string;
    restoreFailed: string;
  };
}

/**
 * "Back up conversations" and "Restore from a backup": one at a time, the step shown while it
 * runs. A file that cannot be restored is refused with what is wrong with it, before anything is
 * written; the user is asked before a restore writes.
 */
export class BackupController extends Controller {
  step: BackupStep | null = null;
  busy = false;

  constructor(private readonly env: BackupEnvironment) {
    super();
  }

  async backUp(): Promise<void> {
    await this.exclusive(async () => {
      try {
        const where = await this.env.backUp((step) => this.show(step));
        this.show(null);
        await this.env.showNote(this.env.texts.saved(where));
      } catch (error) {
        devLog(`The backup failed: ${errorText(error)}`);
        this.show(null);
        await this.env.showNote(`${this.env.texts.backupFailed} ${errorText(error)}`);
      }
    });
  }

  async restore(): Promise<void> {
    await this.exclusive(async () => {
      let file: Uint8Array | null;
      try {
        file = await this.env.pickFile();
      } catch (error) {
        await this.env.showNote(errorText(error));
        return;
      }
      if (file === null) return;
      let checked: CheckedBackup;
      try {
        checked = await this.env.check(file, (step) => this.show(step));
      } catch (error) {
        this.show(null);
        await this.env.showNote(errorText(error), this.env.texts.refusedTitle);
        return;
      }
      this.show(null);
      if (checked.newConversations === 0 && checked.newMessages === 0) {
        await this.env.showNote(this.env.texts.nothingToAdd);
        return;
      }
      if ((await this.env.confirmRestore(checked)) !== true) return;
      try {
        await this.env.restore((step) => this.show(step));
        this.show(null);
        await this.env.reloadChat();
        await this.env.showNote(this.env.texts.restored(checked));
      } catch (error) {
        devLog(`The restore failed: ${errorText(error)}`);
        this.show(null);
        await this.env.showNote(this.env.texts.restoreFailed);
      }
    });
  }

  private show(step: BackupStep | null): void {
    this.step = step;
    this.notify();
  }

  private async exclusive(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    try {
      await work();
    } finally {
      this.busy = false;
      this.notify();
    }
  }
}
