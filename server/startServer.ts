import { buildApp } from './app';
import { limitConnections } from './connectionLimits';
import { errorText } from './errorText';
import { trustedProxyList } from './http/clientAddress';
import { logger, type Log } from './logger';
import { LimitedResponder } from './answers/LimitedResponder';
import { OfflineResponder } from './answers/OfflineResponder';
import type { Responder } from './answers/Responder';
import { UpstreamResponder } from './answers/UpstreamResponder';
import { defaultSettings, SettingsError, type ServerSettings } from './settings';
import type { ChatStore } from './storage/ChatStore';
import { PostgresStore } from './storage/PostgresStore';
import { SqliteStore } from './storage/SqliteStore';
import { storeOpeningError } from './storage/storeOpeningError';
import { StorageGuard } from './storage/StorageGuard';

export interface StartOptions extends Partial<ServerSettings> {
  // Where the start-up notice and the request lines go; the service's logger by default.
  log?: Log;
  // The clock, in milliseconds since the epoch (days of the token budget, rate-limit window).
  now?: () => number;
}

export interface RunningServer {
  url: string;
  // Stops taking connections and closes those without a request in progress, lets requests in
  // progress finish for the drain time, then closes what is left. Calling it again yields the same promise.
  close: () => Promise<void>;
  // Closes every connection at once, e.g. on a second stop signal.
  closeNow: () => void;
}

function makeResponder(settings: ServerSettings, log: Log): Responder {
  if (settings.upstreamUrl === '') {
    log(
      'No upstream configured (CHAT_UPSTREAM_URL): answering through the offline responder, ' +
        'whose answers begin with "[offline] ".',
    );
    return new OfflineResponder(settings.offlineDelayMs);
  }
  let upstream: URL;
  try {
    upstream = new URL(settings.upstreamUrl);
  } catch {
    throw new SettingsError('CHAT_UPSTREAM_URL is not a valid URL');
  }
  if (upstream.protocol !== 'http:' && upstream.protocol !== 'https:') {
    throw new SettingsError('CHAT_UPSTREAM_URL must be an http or https URL');
  }
  // fetch refuses a URL with credentials in it, so every answer would fail: said here instead.
  if (upstream.username !== '' || upstream.password !== '') {
    throw new SettingsError(
      'CHAT_UPSTREAM_URL must not carry a user or password; give the API key in CHAT_UPSTREAM_KEY',
    );
  }
  if (settings.upstreamTimeoutMs <= 0) {
    throw new SettingsError('CHAT_UPSTREAM_TIMEOUT_MS must be more than 0');
  }
  log(
    `Answering through ${upstream.protocol}//${upstream.host}${upstream.pathname} ` +
      `with model ${settings.upstreamModel}.`,
  );
  return new UpstreamResponder({
    baseUrl: settings.upstreamUrl,
    key: settings.upstreamKey,
    model: settings.upstreamModel,
    timeoutMs: settings.upstreamTimeoutMs,
    answerTokens: settings.answerTokens,
    maxAnswerBytes: settings.maxAnswerBytes,
  });
}

async function openStore(settings: ServerSettings, log: Log): Promise<ChatStore> {
  if (settings.databaseUrl === '') {
    try {
      return new SqliteStore(settings.db);
    } catch (error) {
      throw storeOpeningError('CHAT_SERVER_DB', `the SQLite file ${settings.db}`, error);
    }
  }
  let url: URL;
  try {
    url = new URL(settings.databaseUrl);
  } catch {
    throw new SettingsError('CHAT_SERVER_DATABASE_URL is not a valid URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('CHAT_SERVER_DATABASE_URL must be a postgres:// URL');
  }
  // Host and database only: the URL's password stays out of the log.
  const where = `${url.host}${url.pathname}`;
  log(`Storing in PostgreSQL at ${where}.`);
  try {
    return await PostgresStore.open(settings.databaseUrl);
  } catch (error) {
    throw storeOpeningError(
      'CHAT_SERVER_DATABASE_URL',
      `PostgreSQL at ${where}`,
      error,
      decodeURIComponent(url.password),
    );
  }
}

function checkSettings(settings: ServerSettings): void {
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new SettingsError(`the port must be 0 to 65535, got ${settings.port}`);
  }
  if (settings.answerTokens <= 0) throw new SettingsError('CHAT_ANSWER_TOKENS must be more than 0');
  if (settings.maxAnswerBytes <= 0) {
    throw new SettingsError('CHAT_MAX_ANSWER_BYTES must be more than 0');
  }
  if (settings.contextTokens <= settings.answerTokens) {
    throw new SettingsError('CHAT_CONTEXT_TOKENS must be more than CHAT_ANSWER_TOKENS');
  }
  for (const [value, name] of [
    [settings.answerLeaseMs, 'CHAT_ANSWER_LEASE_MS'],
    [settings.requestTimeoutMs, 'CHAT_REQUEST_TIMEOUT_MS'],
    [settings.headersTimeoutMs, 'CHAT_HEADERS_TIMEOUT_MS'],
    [settings.idleTimeoutMs, 'CHAT_IDLE_TIMEOUT_MS'],
  ] as const) {
    if (value <= 0) throw new SettingsError(`${name} must be more than 0`);
  }
}

function urlOf(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

const dayMs = 24 * 60 * 60 * 1000;

// Starts the service: opens (or creates) the database, then listens. Used by the command line,
// by `npm start` and, in-process, by the tests.
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { log = logger.info, now = Date.now, ...overrides } = options;
  const settings: ServerSettings = { ...defaultSettings, ...overrides };
  checkSettings(settings);
  const trustedProxies =
    settings.trustedProxies.length > 0 ? trustedProxyList(settings.trustedProxies) : undefined;
  const responder = new LimitedResponder(makeResponder(settings, log), settings, log);
  const store = await openStore(settings, log);
  const storage = new StorageGuard(store, settings.maxDatabaseMb * 1024 * 1024, log);
  const app = buildApp({
    store,
    storage,
    responder,
    dailyTokens: settings.dailyTokens,
    dailyTokensPerAddress: settings.dailyTokensPerAddress,
    dailyTokensTotal: settings.dailyTokensTotal,
    ratePerMinute: settings.ratePerMinute,
    ratePerMinutePerAddress: settings.ratePerMinutePerAddress,
    newInstallationsPerHour: settings.newInstallationsPerHour,
    trustedProxies,
    maxAttributionBytes: settings.maxAttributionBytes,
    keepReports: settings.keepReports,
    historyMessages: settings.historyMessages,
    answerTokens: settings.answerTokens,
    contextTokens: settings.contextTokens,
    keepMessages: settings.keepMessages,
    answerDetachMs: settings.answerDetachMs,
    answerKeepMs: settings.answerKeepMs,
    answerLeaseMs: settings.answerLeaseMs,
    allowedOrigins: settings.allowedOrigins,
    timeouts: {
      requestMs: settings.requestTimeoutMs,
      headersMs: settings.headersTimeoutMs,
      idleMs: settings.idleTimeoutMs,
    },
    log,
    now,
  });
  const connections = limitConnections(app.server, settings);

  // Old conversations, reports and usage go, at start and then every hour.
  const forgetOld = async (): Promise<void> => {
    if (settings.retentionDays <= 0) return;
    try {
      await store.forgetBefore(new Date(now() - settings.retentionDays * dayMs));
    } catch (error) {
      log(`Forgetting old data failed: ${errorText(error)}`);
    }
  };
  await forgetOld();
  const retention = setInterval(() => void forgetOld(), 60 * 60 * 1000);
  retention.unref();
  await storage.start(settings.databaseUrl === '' ? 1000 : 10_000);

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    clearInterval(retention);
    storage.stop();
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const closeNow = (): void => app.server.closeAllConnections();
  let closing: Promise<void> | undefined;
  const close = async (): Promise<void> => {
    clearInterval(retention);
    storage.stop();
    // Only requests in progress get the drain: a connection that is idle, or still sending its
    // headers, would hold the stop for nothing.
    connections.closeWhenIdle();
    const drained = setTimeout(closeNow, settings.drainMs);
    try {
      await app.close();
    } finally {
      clearTimeout(drained);
      await store.close();
    }
  };
  return {
    url: urlOf(settings.host, port),
    close: () => (closing ??= close()),
    closeNow,
  };
}
