import { uuidV4 } from '../core/helpers/uuid';
import { BoxService } from '../core/services/BoxService';
import { BoxTypeError } from '../storage';

const trialIdKey = 'trial_id';
const introShowedKey = 'intro_showed';

/** The installation identifier and the intro flag, in the box "settings3". */
export class SettingsRepository extends BoxService<string, unknown> {
  get boxName(): string {
    return 'settings3';
  }

  /**
   * The installation identifier, made once: a UUID v4 from the secure generator, since it becomes
   * the identity token the service trusts. A call made while the first store is still being
   * written already finds it in the box and returns the same one.
   */
  async getTrialUserId(): Promise<string> {
    const stored = this.getValue(trialIdKey);
    if (stored === null) {
      const created = uuidV4();
      await this.putValue(trialIdKey, created);
      return created;
    }
    if (typeof stored !== 'string') {
      throw new BoxTypeError(`The stored "${trialIdKey}" is not text.`);
    }
    return stored;
  }

  /** Whether the intro has been shown: any bool stored under "intro_showed". */
  getIntroShowed(): boolean {
    return typeof this.getValue(introShowedKey) === 'boolean';
  }

  setIntroShowed(): Promise<void> {
    return this.putValue(introShowedKey, true);
  }
}
