/*
 * Runs the real start-up sequence against real files in a temporary directory, with the system
 * bars, build settings and attribution services replaced by recording or fake ports. The replaced
 * ports and the files port push step names into one shared `log`, whose order is then compared,
 * while console lines are kept in `printed`. `main` does not reject when a step fails: it puts the
 * failure in `startupStatus`, so the tests await it and then read the phase, the registry or the
 * rendered `AppRoot`. The error-screen tests press retry, which runs `main` again with the same
 * environment.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { copyFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AppRoot } from './AppRoot';
import { FakeAttribution } from '../core/platform/attribution/testing/FakeAttribution';
import { parseBuildSettings } from '../core/platform/buildSettings/parseBuildSettings';
import type { BuildSettingsPort, RawBuildSettings } from '../core/platform/buildSettings/types';
import type { FilesPort } from '../storage/FilesPort';
import type { SystemUiPort } from '../core/platform/systemUi/types';
import { registry } from '../core/state/Registry';
import { ResumableAnswers } from '../data/answers/ResumableAnswers';
import { ChatRepository } from '../data/ChatRepository';
import { ChatsHistoryRepository } from '../data/ChatsHistoryRepository';
import { ConversationsRepository } from '../data/ConversationsRepository';
import { Message } from '../models/Message';
import { SettingsRepository } from '../data/SettingsRepository';
import { main, type StartupEnvironment } from './main';
import { BoxEngine } from '../storage/BoxEngine';
import { startupStatus } from './startup/startupStatus';

// The Node variant of the files port (real files, real OS locks), not the phone's that this
// test project would pick by default.
const nodeFiles = jest.requireActual<{ files: FilesPort }>('../core/platform/files/index.ts').files;

/** The Node files port in a directory of its own, logging what start-up does with it. */
function recordingFiles(directory: string, log: string[], failures = { documents: 0 }): FilesPort {
  // A spread copies own properties only, so the methods are also passed on one by one; calling
  // them on `nodeFiles` keeps their `this` right.
  return {
    ...nodeFiles,
    joinPath: (a, b) => nodeFiles.joinPath(a, b),
    exists: (p) => nodeFiles.exists(p),
    makeDirectory: (p) => nodeFiles.makeDirectory(p),
    rename: (a, b) => nodeFiles.rename(a, b),
    remove: (p) => nodeFiles.remove(p),
    list: (d) => nodeFiles.list(d),
    syncDirectory: (d) => nodeFiles.syncDirectory(d),
    lock: (p) => nodeFiles.lock(p),
    async documentsDirectory() {
      log.push('documents');
      // The counter is used up by failing: with `documents: 1` the first call throws and leaves 0,
      // so the second call, made by a retry, returns the directory.
      if (failures.documents > 0) {
        failures.documents -= 1;
        throw new Error('EACCES: permission denied');
      }
      return directory;
    },
    async open(p) {
      // Logged before the open is tried, so a failing open shows too, and by base name, because
      // the directory's name differs in each test.
      log.push(`open ${path.basename(p)}`);
      return nodeFiles.open(p);
    },
  };
}

/**
 * Carries the keys of both attribution services, so a default environment starts both; tests of
 * other builds pass their own `buildSettings`.
 */
const raw: RawBuildSettings = {
  EXPO_PUBLIC_SERVICE_BASE_URL: 'http://127.0.0.1:9/',
  EXPO_PUBLIC_APPSFLYER_DEV_KEY: 'aBcDeFgHiJkLmNoPqRsT12',
  EXPO_PUBLIC_APPSFLYER_APP_ID: '1234567890',
  EXPO_PUBLIC_ADJUST_APP_TOKEN: 'abc123def456',
};

let directory: string;
let log: string[];
let printed: string[];

beforeEach(async () => {
  // A new directory for each test keeps boxes written by one from being found as an existing
  // installation by the next.
  directory = await mkdtemp(path.join(os.tmpdir(), 'startup-'));
  log = [];
  printed = [];
  // Silences the console and keeps its lines: failures that start-up survives leave no trace in
  // the phase, only in what is printed.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => printed.push(String(line)));
});

afterEach(async () => {
  // Start-up puts its repositories in the shared registry, so they are dropped before the next
  // test starts. The status needs no reset, as `main` sets it to `starting` first.
  registry.reset();
  jest.restoreAllMocks();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Call it inside a test, since it reads `directory` and `log`, which are set before each one. An
 * override replaces a whole port: the engine has a files port of its own, so overriding `files`
 * changes where the documents directory comes from but not how boxes are opened.
 */
function environment(overrides: Partial<StartupEnvironment> = {}): StartupEnvironment {
  const systemUi: SystemUiPort = { prepare: async () => void log.push('system ui') };
  const settings: BuildSettingsPort = {
    read: () => {
      log.push('build settings');
      return parseBuildSettings(raw);
    },
  };
  const attribution = new FakeAttribution();
  // Logs each service's start before handing it to the fake, so the log shows the order of the two
  // among the other steps.
  const recorded = {
    startAppsFlyer: async (start: Parameters<FakeAttribution['startAppsFlyer']>[0]) => {
      log.push('appsflyer');
      return attribution.startAppsFlyer(start);
    },
    startAdjust: async (token: string) => {
      log.push('adjust');
      return attribution.startAdjust(token);
    },
  };
  return {
    files: recordingFiles(directory, log),
    engine: new BoxEngine(recordingFiles(directory, log), { log: () => {} }),
    attribution: recorded,
    systemUi,
    buildSettings: settings,
    ...overrides,
  };
}

describe('start-up sequence', () => {
  it('runs its steps in order and opens settings, then the conversations, then the history', async () => {
    await main(environment());
    // The whole list is compared, so an added, repeated or moved step fails the test. The answers'
    // box comes after the build settings because the answers need the service client, which is
    // built from those settings.
    expect(log).toEqual([
      'system ui',
      'documents',
      'open settings3.box',
      'open conversations.box',
      'open chats_history.box',
      'build settings',
      'open pending_answers.box',
      'appsflyer',
      'adjust',
    ]);
    expect(startupStatus.get().phase).toBe('ready');
    expect(registry.isRegistered(SettingsRepository)).toBe(true);
    expect(registry.isRegistered(ChatsHistoryRepository)).toBe(true);
    expect(registry.find(ChatRepository)).toBeInstanceOf(ChatRepository);
    expect(registry.find(ResumableAnswers)).toBeInstanceOf(ResumableAnswers);
  });

  it('starts without keeping answers under way when their box cannot be opened', async () => {
    const files = recordingFiles(directory, log);
    const failing: FilesPort = {
      ...files,
      async open(p) {
        // Only this box fails; the others open normally, so the test shows that this one failure
        // alone does not stop the start.
        if (path.basename(p) === 'pending_answers.box') throw new Error('EIO: i/o error');
        return files.open(p);
      },
    };
    await main(environment({ engine: new BoxEngine(failing, { log: () => {} }) }));
    expect(startupStatus.get().phase).toBe('ready');
    const answers = registry.find(ResumableAnswers);
    // The answers are registered even without their box, and then report none under way.
    expect(answers.pendingAnswers('default', () => true)).toEqual([]);
    expect(printed.some((line) => line.includes('answers under way cannot be kept'))).toBe(true);
  });

  it("hands the chat an existing installation's history as its first conversation, unchanged", async () => {
    const fixture = path.join(__dirname, '..', 'data', 'fixtures', 'chats_history.box');
    // Copied before `main` runs, so start-up meets a history box that it did not create itself.
    await copyFile(fixture, path.join(directory, 'chats_history.box'));
    await main(environment());
    expect(startupStatus.get().phase).toBe('ready');
    const conversations = registry.find(ConversationsRepository);
    expect(conversations.list().map((summary) => summary.id)).toEqual(['default']);
    const history = registry.find(ChatsHistoryRepository);
    expect(history.getMessages()).toHaveLength(4);
    // Compares the bytes with the fixture: taking the old history in as a conversation must not
    // rewrite its file.
    expect(await readFile(path.join(directory, 'chats_history.box'))).toEqual(
      await readFile(fixture),
    );
  });

  it('opens the conversation that was open last', async () => {
    // Kept in a variable because its engine is needed later to close the boxes it opened.
    const first = environment();
    await main(first);
    const conversations = registry.find(ConversationsRepository);
    const { id } = await conversations.create();
    const history = await conversations.open(id);
    const question = Message.fromMe('asked in the second conversation');
    await history.addMessage(question.id, question);
    // The next run of the app: every box let go, a new engine on the same files.
    for (const name of await first.engine.listBoxes()) {
      // Closing lets the second engine open the same files; a box still held would fail its start.
      // The check avoids opening a box merely to close it.
      if (first.engine.isBoxOpen(name)) await (await first.engine.openBox(name)).close();
    }
    // Without this, the lookups below could find the first run's repositories instead of those
    // made by the second.
    registry.reset();

    await main(environment({ engine: new BoxEngine(nodeFiles, { log: () => {} }) }));
    expect(registry.find(ChatsHistoryRepository).getMessages()).toEqual([question]);
    // The box name is the id without its hyphens: an id `ab-12` would give `conversation_ab12`.
    expect(registry.find(ChatsHistoryRepository).boxName).toBe(
      `conversation_${id.replace(/-/g, '')}`,
    );
  });

  it('creates both box files on a first start and opens on the intro', async () => {
    await main(environment());
    const names = await readdir(directory);
    // `arrayContaining` allows for the other files that start-up leaves in the directory, such as
    // the conversations' index.
    expect(names).toEqual(expect.arrayContaining(['settings3.box', 'chats_history.box']));
    render(<AppRoot />);
    await act(async () => {});
    expect(screen.getByTestId('intro-page')).toBeTruthy();
  });

  it('sends each conversion result to the service as one JSON text', async () => {
    const attribution = new FakeAttribution({
      conversions: [
        { status: 'success', payload: { af_status: 'Organic', is_first_launch: true } },
      ],
    });
    // Spied on the prototype because `main` makes the `ChatRepository` itself; the mock also keeps
    // the call from going out to the network.
    const sent = jest.spyOn(ChatRepository.prototype, 'registerIp').mockResolvedValue();
    await main(environment({ attribution }));
    // Start-up does not wait for conversion results to be reported, so the short pause gives them
    // time to arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(sent.mock.calls).toEqual([
      ['{"status":"success","payload":{"af_status":"Organic","is_first_launch":true}}'],
    ]);

    // With the repository gone, the lookup in `onConversionData` throws; the error must end as one
    // printed line and not reach the attribution service that delivered the result.
    registry.delete(ChatRepository);
    attribution.deliver({ status: 'success', payload: {} });
    expect(printed.filter((line) => line.startsWith('>>> ERROR REGISTER IP: '))).toHaveLength(1);
  });

  it('prints one Adjust error line when Adjust throws and still starts', async () => {
    const attribution = new FakeAttribution({ adjustError: new Error('bad token') });
    await main(environment({ attribution }));
    expect(printed.filter((line) => line.startsWith('>>> ERROR ADJUST: '))).toEqual([
      '>>> ERROR ADJUST: Error: bad token',
    ]);
    expect(startupStatus.get().phase).toBe('ready');
  });

  it("starts each attribution service with the build's keys", async () => {
    const attribution = new FakeAttribution();
    await main(environment({ attribution }));
    expect(attribution.calls).toEqual([
      { kind: 'appsFlyer', devKey: 'aBcDeFgHiJkLmNoPqRsT12', appId: '1234567890' },
      { kind: 'adjust', appToken: 'abc123def456' },
    ]);
  });

  it('starts no attribution service whose key the build lacks', async () => {
    const attribution = new FakeAttribution();
    const buildSettings: BuildSettingsPort = {
      // The settings left out must parse to empty strings, since start-up skips a service only
      // when its key equals `''`.
      read: () => parseBuildSettings({ EXPO_PUBLIC_SERVICE_BASE_URL: 'http://127.0.0.1:9/' }),
    };
    await main(environment({ attribution, buildSettings }));
    expect(attribution.calls).toEqual([]);
    expect(startupStatus.get().phase).toBe('ready');
  });
});

describe('start-up error screen', () => {
  // The environments are given as functions because the table is built before `beforeEach` has set
  // `directory` and `log`. The last column is the phase after the retry: the directory fails once
  // and then works, while the bad setting is just as bad the second time.
  it.each([
    [
      'the documents directory',
      () => ({ files: recordingFiles(directory, log, { documents: 1 }) }),
      'storage folder',
      'ready',
    ],
    [
      'a bad build setting',
      () => ({
        buildSettings: {
          read: () => parseBuildSettings({ EXPO_PUBLIC_SERVICE_BASE_URL: 'ftp://host/' }),
        },
      }),
      'setting',
      'failed',
    ],
  ])(
    'names %s and offers a retry that runs the sequence again',
    async (_, broken, reason, after) => {
      await main(environment(broken()));
      render(<AppRoot />);
      expect(screen.getByTestId('startup-error-reason').props.children).toContain(reason);
      // Counted before the press, so that exactly one further run can be expected: 1 before, 2
      // after.
      const runs = log.filter((step) => step === 'system ui').length;
      fireEvent.press(screen.getByTestId('startup-retry'));
      // The retry runs the whole sequence again; wait for it to settle rather than for a set time.
      await waitFor(() => {
        // Both checks are needed: the phase may be `failed` before the retry as well as after it,
        // and the count rises at the run's first step, before its outcome is known.
        expect(log.filter((step) => step === 'system ui')).toHaveLength(runs + 1);
        expect(startupStatus.get().phase).toBe(after);
      });
    },
  );

  it('says when the store is held by another instance, and starts once it is free', async () => {
    // A second engine on the same directory plays the other instance: while it holds the history
    // box, start-up's own engine cannot open it.
    const other = new BoxEngine(nodeFiles, { log: () => {} });
    other.initialise(directory);
    const held = await other.openBox('chats_history');

    await main(environment());
    render(<AppRoot />);
    expect(screen.getByTestId('startup-error-reason').props.children).toMatch(/another tab/);
    expect(screen.getByTestId('startup-error-detail').props.children).toMatch(/chats_history/);

    await held.close();
    // The retry reuses the engine that failed halfway, so it also relies on `main` not registering
    // the message adapter a second time.
    fireEvent.press(screen.getByTestId('startup-retry'));
    await waitFor(() => expect(startupStatus.get().phase).toBe('ready'));
    expect(screen.getByTestId('intro-page')).toBeTruthy();
  });
});
