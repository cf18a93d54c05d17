import { buildApp } from './app';
import { OfflineResponder } from './answers/OfflineResponder';
import type { Responder } from './answers/Responder';
import { UpstreamResponder } from './answers/UpstreamResponder';
import { defaultSettings, SettingsError, type ServerSettings } from './settings';
import { SqliteStore } from './storage/SqliteStore';

export interface StartOptions extends Partial<ServerSettings> {
  // Where the start-up notice and the request lines go; console.log by default.
  log?: (line: string) => void;
  // The clock, in milliseconds since the epoch (days of the token budget, rate-limit window).
  now?: () => number;
}

export interface RunningServer {
  url: string;
  close: () => Promise<void>;
}

function makeResponder(settings: ServerSettings, log: (line: string) => void): Responder {
  if (settings.upstreamUrl === '') {
    log(
      'No upstream configured (CHAT_UPSTREAM_URL): answering through the offline responder, ' +
        'whose answers begin with "[offline] ".',
    );
    return new OfflineResponder();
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
  if (settings.upstreamTimeoutMs <= 0) {
    throw new SettingsError('CHAT_UPSTREAM_TIMEOUT_MS must be more than 0');
  }
  // Only scheme, host and path: a URL may carry credentials, which stay out of the log.
  log(
    `Answering through ${upstream.protocol}//${upstream.host}${upstream.pathname} ` +
      `with model ${settings.upstreamModel}.`,
  );
  return new UpstreamResponder({
    baseUrl: settings.upstreamUrl,
    key: settings.upstreamKey,
    model: settings.upstreamModel,
    timeoutMs: settings.upstreamTimeoutMs,
  });
}

function urlOf(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

// Starts the service: opens (or creates) the database, then listens. Used by the command line,
// by `npm start` and, in-process, by the tests.
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { log = console.log, now = Date.now, ...overrides } = options;
  const settings: ServerSettings = { ...defaultSettings, ...overrides };
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new SettingsError(`the port must be 0 to 65535, got ${settings.port}`);
  }
  const responder = makeResponder(settings, log);
  const store = new SqliteStore(settings.db);
  const app = buildApp({
    store,
    responder,
    dailyTokens: settings.dailyTokens,
    ratePerMinute: settings.ratePerMinute,
    historyMessages: settings.historyMessages,
    allowedOrigins: settings.allowedOrigins,
    log,
    now,
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  let closing: Promise<void> | undefined;
  return {
    url: urlOf(settings.host, port),
    close: () => {
      closing ??= app.close().then(() => store.close());
      return closing;
    },
  };
}
