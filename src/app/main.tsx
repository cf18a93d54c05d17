import { AnswersClient } from '../data/answers/AnswersClient';
import { PendingAnswersRepository } from '../data/answers/PendingAnswersRepository';
import { ResumableAnswers } from '../data/answers/ResumableAnswers';
import { ChatRepository } from '../data/ChatRepository';
import { ChatsHistoryRepository } from '../data/ChatsHistoryRepository';
import { ConversationsRepository } from '../data/ConversationsRepository';
import { SettingsRepository } from '../data/SettingsRepository';
import { MessageAdapter } from '../models/MessageAdapter';
import { devLog } from '../core/devLog';
import { errorText } from '../core/helpers/errorText';
import { appActivity } from '../core/platform/appActivity';
import { attribution } from '../core/platform/attribution';
import type { AttributionPort, ConversionResult } from '../core/platform/attribution/types';
import { buildSettings } from '../core/platform/buildSettings';
import type { BuildSettings, BuildSettingsPort } from '../core/platform/buildSettings/types';
import { files } from '../core/platform/files';
import type { FilesPort } from '../storage/FilesPort';
import { systemUi } from '../core/platform/systemUi';
import type { SystemUiPort } from '../core/platform/systemUi/types';
import { AuthService } from '../core/services/AuthService';
import { boxEngine } from '../core/services/boxEngine';
import { HttpService } from '../core/services/HttpService';
import { registry } from '../core/state/Registry';
import { initTexts } from '../core/texts';
import type { BoxEngine } from '../storage/BoxEngine';
import { resumeRestore } from './resumeRestore';
import { StartupError, startupStep } from './startup/StartupFailure';
import { startupStatus } from './startup/startupStatus';
import { warmMarkdown } from './startup/warmMarkdown';

/** The device and build the start-up sequence works with; tests give their own. */
export interface StartupEnvironment {
  files: FilesPort;
  engine: BoxEngine;
  attribution: AttributionPort;
  systemUi: SystemUiPort;
  buildSettings: BuildSettingsPort;
}

const deviceEnvironment: StartupEnvironment = {
  files,
  engine: boxEngine,
  attribution,
  systemUi,
  buildSettings,
};

/** Engines that already hold the message adapter: a retried start must not register it twice. */
const enginesWithAdapter = new WeakSet<BoxEngine>();

/**
 * The start-up sequence, each step awaited before the next: platform, texts and system bars;
 * the store and its two repositories; the service client; the attribution services; then the
 * app. A failed step shows the start-up error screen, whose retry runs the sequence again.
 */
export async function main(environment: StartupEnvironment = deviceEnvironment): Promise<void> {
  startupStatus.set({ phase: 'starting' });
  try {
    // The bundle's evaluation is a task of its own; the steps begin after it.
    await nextTask();
    await _initApp(environment);
    await nextTask();
    const { settingsRepository } = await _initDB(environment);
    await nextTask();
    const settings = await startupStep('settings', () => environment.buildSettings.read());
    const service = await startupStep('settings', () => {
      const httpService = new HttpService({
        baseUrl: settings.serviceBaseUrl,
        timeoutMs: settings.requestTimeoutMs,
        idleTimeoutMs: settings.streamIdleTimeoutMs,
      });
      const authService = new AuthService(settingsRepository);
      const chatRepository = registry.put(new ChatRepository(httpService, authService), {
        permanent: true,
      });
      return { httpService, authService, chatRepository };
    });
    await _initAnswers(environment.engine, service);
    await _initAttribution(environment.attribution, settings);
    await nextTask();
    // A returning user starts on the chat, whose stored answers are drawn as Markdown at once:
    // the Markdown library's module is evaluated here, in a task of its own, and its reader made
    // ready in slices, rather than inside the first screen's drawing of the first answer.
    if (settingsRepository.getIntroShowed()) {
      await import('marked');
      await nextTask();
      await warmMarkdown(nextTask);
    }
  } catch (error) {
    const failure = error instanceof StartupError ? error : new StartupError('platform', error);
    devLog(failure.message);
    startupStatus.set({ phase: 'failed', error: failure, retry: () => void main(environment) });
    return;
  }
  startupStatus.set({ phase: 'ready' });
}

/**
 * Lets the browser run what waits (input, a paint) before the next step: each step is a piece of
 * the start's work, and run back to back they would hold the main thread as one long task.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The platform: texts, the system bars' style and the portrait lock. */
export async function _initApp(environment: StartupEnvironment): Promise<void> {
  await startupStep('platform', async () => {
    initTexts();
    await environment.systemUi.prepare();
  });
}

/** The repositories over the store, opened and registered. */
interface Repositories {
  settingsRepository: SettingsRepository;
  conversationsRepository: ConversationsRepository;
  /** The conversation shown at start, also registered as the chat's `ChatsHistoryRepository`. */
  historyRepository: ChatsHistoryRepository;
}

/**
 * The store: the documents directory, the box engine, the settings, the conversations' index
 * (brought in line with the boxes on the device) and the conversation to show first.
 */
export async function _initDB(environment: StartupEnvironment): Promise<Repositories> {
  const directory = await startupStep('documents', () => environment.files.documentsDirectory());
  return startupStep('storage', async () => {
    const { engine } = environment;
    engine.initialise(directory);
    if (!enginesWithAdapter.has(engine)) {
      engine.registerAdapter(new MessageAdapter());
      enginesWithAdapter.add(engine);
    }
    const settingsRepository = registry.put(new SettingsRepository(engine));
    await settingsRepository.initBox();
    const conversationsRepository = registry.put(new ConversationsRepository(engine));
    await conversationsRepository.initBox();
    // A restore cut off by a crash or a reload is finished before anything reads the messages.
    await resumeRestore(engine, conversationsRepository);
    const history = await conversationsRepository.open(conversationsRepository.initialId());
    const historyRepository = registry.put(history, { as: ChatsHistoryRepository });
    return { settingsRepository, conversationsRepository, historyRepository };
  });
}

/** The service client's parts the resumable answers share with the chat. */
interface ServiceClient {
  httpService: HttpService;
  authService: AuthService;
  chatRepository: ChatRepository;
}

/**
 * The answers that survive a lost connection, with the box of those under way ("pending_answers")
 * so that an answer the app was closed in the middle of is found at the next start. A box that
 * will not open costs only that: answers are still continued while the app runs.
 */
export async function _initAnswers(engine: BoxEngine, service: ServiceClient): Promise<void> {
  let pending: PendingAnswersRepository | undefined = new PendingAnswersRepository(engine);
  try {
    await pending.initBox();
  } catch (error) {
    devLog(`The answers under way cannot be kept: ${errorText(error)}`);
    pending = undefined;
  }
  const { chatRepository } = service;
  registry.put(
    new ResumableAnswers({
      source: chatRepository,
      continuation: new AnswersClient(service.httpService, service.authService),
      features: () => chatRepository.features(),
      activity: appActivity,
      pending,
    }),
    { permanent: true },
  );
}

/**
 * AppsFlyer and Adjust, each only when the build carries its key. Neither may keep the user out
 * of the app: their failures are logged and the start goes on.
 */
async function _initAttribution(port: AttributionPort, settings: BuildSettings): Promise<void> {
  if (settings.appsFlyerDevKey !== '') {
    try {
      await port.startAppsFlyer({
        devKey: settings.appsFlyerDevKey,
        appId: settings.appsFlyerAppId,
        onConversionData: onConversionData,
      });
    } catch (error) {
      devLog(`AppsFlyer did not start: ${errorText(error)}`);
    }
  }
  if (settings.adjustAppToken !== '') {
    try {
      await port.startAdjust(settings.adjustAppToken);
    } catch (error) {
      devLog(`>>> ERROR ADJUST: ${errorText(error, { withName: true })}`);
    }
  }
}

/** Reports each install-conversion result AppsFlyer delivers to the service, as JSON text. */
export function onConversionData(result: ConversionResult): void {
  try {
    const data = JSON.stringify(result);
    void registry.find(ChatRepository).registerIp(data);
  } catch (error) {
    devLog(`>>> ERROR REGISTER IP: ${errorText(error, { withName: true })}`);
  }
}
