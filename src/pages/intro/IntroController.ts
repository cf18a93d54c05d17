import { Controller } from '../../core/state/Controller';
import { navigator, type Navigator } from '../../core/state/Navigator';
import type { SettingsRepository } from '../../data/SettingsRepository';
import { devLog } from '../../core/devLog';
import { errorText } from '../../core/helpers/errorText';

type IntroNavigator = Pick<Navigator, 'replaceAll'>;
type IntroSettings = Pick<SettingsRepository, 'setIntroShowed'>;

/** The first-run intro. */
export class IntroController extends Controller {
  readonly settingsRepository: IntroSettings;
  private readonly _navigator: IntroNavigator;

  constructor(settingsRepository: IntroSettings, routes: IntroNavigator = navigator) {
    super();
    this.settingsRepository = settingsRepository;
    this._navigator = routes;
  }

  /**
   * The intro counts as shown once it is on screen, so the flag is stored now, not when the
   * button is pressed. The write is not awaited; if it fails the intro simply shows again on the
   * next start, so the failure is only logged.
   */
  override onInit(): void {
    super.onInit();
    this.settingsRepository
      .setIntroShowed()
      .catch((error: unknown) => devLog(`Storing the intro flag failed: ${errorText(error)}`));
  }

  /** Leaves the intro for good: the chat screen becomes the only route. */
  nextTapped(): void {
    this._navigator.replaceAll('/chat');
  }
}
