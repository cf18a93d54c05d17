import { devLog } from '../../core/devLog';
import { ChatError } from '../../core/exception';
import { errorText } from '../../core/helpers/errorText';
import { Controller } from '../../core/state/Controller';
import { TextController } from '../../core/state/TextController';
import type { ChatRepository } from '../../data/ChatRepository';
import { MessageRequest } from '../../data/responses/MessageRequest';
import { Feature, featureChoice, isFeature } from '../../models/Feature';

/**
 * What the wizard needs from around it: its route, the navigator, the keyboard, the clipboard and
 * the two dialogs it can open. The screen supplies the real ones; tests supply fakes.
 */
export interface FeaturesEnvironment {
  /** The argument the wizard's route was opened with. */
  routeArgument(): unknown;
  /** Closes the top-most dialog if one is open, else the top route. */
  back(): void;
  hideKeyboard(): void;
  copyText(text: string): void | Promise<void>;
  /** Opens a web or mail address outside the app. */
  openLink(url: string): Promise<void>;
  /**
   * Shows the answer panel, which screen readers call by the feature's title (`titleKey`);
   * settles when it has been closed in any way.
   */
  showResult(answer: string, titleKey: string): Promise<unknown>;
  /** Shows the error dialog; settles when it has been closed. */
  showError(error: ChatError): Promise<unknown>;
}

type FeatureSender = Pick<ChatRepository, 'sendMessage'>;

/** The language the service answers feature requests in, whatever the device's language. */
const requestLanguageCode = 'en';

/**
 * One run of the feature wizard: the input, the choice, one request of the feature's kind and
 * its answer or error. Nothing of a run enters the conversation or the store.
 */
export class FeaturesController extends Controller {
  readonly chatRepository: FeatureSender;
  titleKey = '';
  /** Set when the request starts and kept until the wizard has closed. */
  isWaiting = false;
  isNextEnabled = false;
  options: readonly string[] = [];
  selectedOption = '';
  /** Whether the selector's list is open; the screen keeps no state of its own. */
  isSelectOpen = false;
  readonly inputController = new TextController();

  private _feature: Feature | undefined;
  private readonly _environment: FeaturesEnvironment;
  /** The wizard's route has gone: whatever arrives later has nowhere to be shown. */
  private _closed = false;

  constructor(chatRepository: FeatureSender, environment: FeaturesEnvironment) {
    super();
    this.chatRepository = chatRepository;
    this._environment = environment;
  }

  get feature(): Feature {
    if (this._feature === undefined) {
      throw new Error('FeaturesController: the feature is read before onInit.');
    }
    return this._feature;
  }

  override onInit(): void {
    super.onInit();
    if (this._feature !== undefined) {
      throw new Error('FeaturesController: onInit runs once per wizard.');
    }
    const argument = this._environment.routeArgument();
    if (!isFeature(argument)) {
      throw new Error(`FeaturesController: the route needs a Feature, got ${String(argument)}.`);
    }
    this._feature = argument;
    this.titleKey = Feature.code(argument);
    const choice = featureChoice(argument);
    this.options = choice.options;
    this.selectedOption = choice.initial;
    this._checkInputText();
  }

  override onClose(): void {
    this._closed = true;
    super.onClose();
  }

  private _checkInputText(): void {
    this.inputController.addListener(() => {
      this.isNextEnabled = this.inputController.text.trim().length > 0;
      this.notify();
    });
  }

  openSelect(): void {
    if (this.isWaiting || this.options.length === 0) return;
    this.isSelectOpen = true;
    this.notify();
  }

  /** The list closed without a pick: the choice stays. */
  closeSelect(): void {
    if (!this.isSelectOpen) return;
    this.isSelectOpen = false;
    this.notify();
  }

  /** The selector's pick; an absent value (the list closed without one) changes nothing. */
  onSelect(value?: string): void {
    this.isSelectOpen = false;
    if (value !== undefined) this.selectedOption = value;
    // The selector draws the choice from here, so the screen has to be told.
    this.notify();
  }

  /** Sends the run's one request, shows its answer or error, then closes the wizard. */
  async onNext(): Promise<void> {
    if (this.isWaiting || !this.isNextEnabled || this._closed) return;
    this._environment.hideKeyboard();
    this.isSelectOpen = false;
    this.isWaiting = true;
    this.notify();

    const request = new MessageRequest({
      content: this.inputController.text.trim(),
      type: Feature.code(this.feature),
      option: this.selectedOption,
      languageCode: requestLanguageCode,
    });

    try {
      const answer = await this.chatRepository.sendMessage(request);
      if (this._closed) return;
      await this._environment.showResult(answer.content, this.titleKey);
    } catch (error) {
      if (this._closed) return;
      if (error instanceof ChatError) {
        await this._environment.showError(error);
      } else {
        // Not a service failure but a fault of ours: never leave the user under the overlay.
        devLog(`The feature request failed: ${errorText(error)}`);
      }
    }
    if (this._closed) return;
    this._environment.back();
  }

  /** The result panel's cancel: closes the panel, after which the wizard closes too. */
  closeResult(): void {
    this._environment.back();
  }

  /**
   * Puts a part of the answer (a code block) on the clipboard; the panel stays open. Resolves to
   * whether the copy worked, for the screen to confirm.
   */
  async copyText(text: string): Promise<boolean> {
    try {
      await this._environment.copyText(text);
      return true;
    } catch (error) {
      devLog(`Copying failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Opens a link of the answer in the system browser or mail app; the panel stays open. */
  async openLink(url: string): Promise<void> {
    try {
      await this._environment.openLink(url);
    } catch (error) {
      devLog(`A link was not opened: ${errorText(error)}`);
    }
  }

  /**
   * Puts the whole answer on the clipboard and closes the panel (and with it the wizard), once
   * `confirm` (the screen's sign that it was copied, told whether it was) has settled.
   */
  async copyAndCloseResult(
    text: string,
    confirm: (copied: boolean) => Promise<unknown> = async () => {},
  ): Promise<void> {
    await confirm(await this.copyText(text));
    this._environment.back();
  }
}
