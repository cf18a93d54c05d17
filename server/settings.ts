// The service's settings: each one a command-line flag and an environment variable, with the
// command line winning. The upstream key is the exception: a secret on the command line is visible
// to every user of the machine through the process list, so it is read from the environment only.

export interface ServerSettings {
  host: string;
  port: number;
  db: string;
  upstreamUrl: string;
  upstreamKey: string;
  upstreamModel: string;
  upstreamTimeoutMs: number;
  offlineDelayMs: number;
  dailyTokens: number;
  ratePerMinute: number;
  historyMessages: number;
  answerTokens: number;
  contextTokens: number;
  keepMessages: number;
  retentionDays: number;
  maxAnswerBytes: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  drainMs: number;
  databaseUrl: string;
  allowedOrigins: string[];
  // Limits above the installation, and what storage may hold: an installation is whatever UUID a
  // client chooses, so these hold per client address and for the whole service.
  dailyTokensPerAddress: number;
  dailyTokensTotal: number;
  ratePerMinutePerAddress: number;
  newInstallationsPerHour: number;
  trustedProxies: string[];
  maxAttributionBytes: number;
  keepReports: number;
  maxDatabaseMb: number;
  // Streamed answers: written on for this long once no client follows, kept this long for
  // resuming once finished, taken over by another instance after their writer is silent this long.
  answerDetachMs: number;
  answerKeepMs: number;
  answerLeaseMs: number;
}

type Kind = 'text' | 'integer' | 'list';

interface SettingSpec {
  key: keyof ServerSettings;
  flag: string | null;
  env: string;
  kind: Kind;
  help: string;
}

// The local origins the web build is served from during development and in the browser tests:
// Expo's dev server (8081), the static server of the web export (8799) and Expo's older web port.
const defaultAllowedOrigins = [8081, 8799, 19006].flatMap((port) => [
  `http://localhost:${port}`,
  `http://127.0.0.1:${port}`,
]);

export const defaultSettings: ServerSettings = {
  host: '127.0.0.1',
  port: 8790,
  db: 'server/.data/chat.sqlite',
  upstreamUrl: '',
  upstreamKey: '',
  upstreamModel: 'gpt-4o-mini',
  upstreamTimeoutMs: 30000,
  offlineDelayMs: 40,
  dailyTokens: 100000,
  ratePerMinute: 30,
  historyMessages: 20,
  answerTokens: 1024,
  contextTokens: 128000,
  keepMessages: 200,
  retentionDays: 30,
  maxAnswerBytes: 1024 * 1024,
  requestTimeoutMs: 30000,
  headersTimeoutMs: 10000,
  idleTimeoutMs: 5000,
  maxConnections: 800,
  maxConnectionsPerAddress: 256,
  drainMs: 10000,
  databaseUrl: '',
  allowedOrigins: defaultAllowedOrigins,
  dailyTokensPerAddress: 1_000_000,
  dailyTokensTotal: 10_000_000,
  ratePerMinutePerAddress: 120,
  newInstallationsPerHour: 10,
  trustedProxies: [],
  maxAttributionBytes: 4096,
  keepReports: 3,
  maxDatabaseMb: 1024,
  answerDetachMs: 10 * 60 * 1000,
  answerKeepMs: 15 * 60 * 1000,
  answerLeaseMs: 5000,
};

const specs: SettingSpec[] = [
  { key: 'host', flag: '--host', env: 'CHAT_SERVER_HOST', kind: 'text', help: 'address to bind' },
  { key: 'port', flag: '--port', env: 'CHAT_SERVER_PORT', kind: 'integer', help: 'port to bind' },
  {
    key: 'db',
    flag: '--db',
    env: 'CHAT_SERVER_DB',
    kind: 'text',
    help: 'SQLite file, created with its directory on first start',
  },
  {
    key: 'upstreamUrl',
    flag: '--upstream-url',
    env: 'CHAT_UPSTREAM_URL',
    kind: 'text',
    help: 'base URL of an OpenAI-compatible API (e.g. http://127.0.0.1:11434/v1); empty = offline responder',
  },
  {
    key: 'upstreamKey',
    flag: null,
    env: 'CHAT_UPSTREAM_KEY',
    kind: 'text',
    help: 'API key sent as a bearer token (environment only, never logged)',
  },
  {
    key: 'upstreamModel',
    flag: '--upstream-model',
    env: 'CHAT_UPSTREAM_MODEL',
    kind: 'text',
    help: 'model name sent to the upstream',
  },
  {
    key: 'upstreamTimeoutMs',
    flag: '--upstream-timeout-ms',
    env: 'CHAT_UPSTREAM_TIMEOUT_MS',
    kind: 'integer',
    help: 'time limit of one upstream call in milliseconds; for a streamed answer, until its first byte and then between bytes',
  },
  {
    key: 'offlineDelayMs',
    flag: '--offline-delay-ms',
    env: 'CHAT_OFFLINE_DELAY_MS',
    kind: 'integer',
    help: 'pause between the pieces of a streamed offline answer in milliseconds',
  },
  {
    key: 'dailyTokens',
    flag: '--daily-tokens',
    env: 'CHAT_DAILY_TOKENS',
    kind: 'integer',
    help: 'tokens one installation may use per UTC day; 0 = no limit',
  },
  {
    key: 'ratePerMinute',
    flag: '--rate-per-minute',
    env: 'CHAT_RATE_PER_MINUTE',
    kind: 'integer',
    help: 'requests one installation may make per minute; 0 = no limit',
  },
  {
    key: 'historyMessages',
    flag: '--history-messages',
    env: 'CHAT_HISTORY_MESSAGES',
    kind: 'integer',
    help: 'earlier messages of the conversation sent as context with a chat question',
  },
  {
    key: 'answerTokens',
    flag: '--answer-tokens',
    env: 'CHAT_ANSWER_TOKENS',
    kind: 'integer',
    help: 'longest answer asked for (max_tokens); held from the budget while the upstream answers',
  },
  {
    key: 'contextTokens',
    flag: '--context-tokens',
    env: 'CHAT_CONTEXT_TOKENS',
    kind: 'integer',
    help: "the model's context in tokens; older history is left out to fit",
  },
  {
    key: 'keepMessages',
    flag: '--keep-messages',
    env: 'CHAT_KEEP_MESSAGES',
    kind: 'integer',
    help: 'messages kept per conversation, older ones are deleted; 0 = all',
  },
  {
    key: 'retentionDays',
    flag: '--retention-days',
    env: 'CHAT_RETENTION_DAYS',
    kind: 'integer',
    help: 'days messages, reports and usage are kept; 0 = for ever',
  },
  {
    key: 'maxAnswerBytes',
    flag: '--max-answer-bytes',
    env: 'CHAT_MAX_ANSWER_BYTES',
    kind: 'integer',
    help: 'largest answer accepted, in UTF-8 bytes of its text; a larger one is a 502',
  },
  {
    key: 'requestTimeoutMs',
    flag: '--request-timeout-ms',
    env: 'CHAT_REQUEST_TIMEOUT_MS',
    kind: 'integer',
    help: 'time a client has to send a whole request',
  },
  {
    key: 'headersTimeoutMs',
    flag: '--headers-timeout-ms',
    env: 'CHAT_HEADERS_TIMEOUT_MS',
    kind: 'integer',
    help: "time a client has to send a request's headers",
  },
  {
    key: 'idleTimeoutMs',
    flag: '--idle-timeout-ms',
    env: 'CHAT_IDLE_TIMEOUT_MS',
    kind: 'integer',
    help: 'time an idle keep-alive connection stays open',
  },
  {
    key: 'maxConnections',
    flag: '--max-connections',
    env: 'CHAT_MAX_CONNECTIONS',
    kind: 'integer',
    help: 'open connections at most; 0 = no limit',
  },
  {
    key: 'maxConnectionsPerAddress',
    flag: '--max-connections-per-address',
    env: 'CHAT_MAX_CONNECTIONS_PER_ADDRESS',
    kind: 'integer',
    help: 'open connections from one address at most; 0 = no limit (behind a load balancer)',
  },
  {
    key: 'drainMs',
    flag: '--drain-ms',
    env: 'CHAT_DRAIN_MS',
    kind: 'integer',
    help: 'on stop, time requests in progress have to finish before connections are closed',
  },
  {
    key: 'databaseUrl',
    flag: null,
    env: 'CHAT_SERVER_DATABASE_URL',
    kind: 'text',
    help: 'postgres://user:password@host/db to share one PostgreSQL database between instances instead of the SQLite file (environment only)',
  },
  {
    key: 'allowedOrigins',
    flag: '--allowed-origins',
    env: 'CHAT_ALLOWED_ORIGINS',
    kind: 'list',
    help: 'comma-separated origins allowed to call from a browser',
  },
  {
    key: 'dailyTokensPerAddress',
    flag: '--daily-tokens-per-address',
    env: 'CHAT_DAILY_TOKENS_PER_ADDRESS',
    kind: 'integer',
    help: 'tokens all installations of one client address may use per UTC day; 0 = no limit',
  },
  {
    key: 'dailyTokensTotal',
    flag: '--daily-tokens-total',
    env: 'CHAT_DAILY_TOKENS_TOTAL',
    kind: 'integer',
    help: 'tokens the whole service may use per UTC day, a cap on what the upstream costs; 0 = no limit',
  },
  {
    key: 'ratePerMinutePerAddress',
    flag: '--rate-per-minute-per-address',
    env: 'CHAT_RATE_PER_MINUTE_PER_ADDRESS',
    kind: 'integer',
    help: 'requests one client address may make per minute; 0 = no limit',
  },
  {
    key: 'newInstallationsPerHour',
    flag: '--new-installations-per-hour',
    env: 'CHAT_NEW_INSTALLATIONS_PER_HOUR',
    kind: 'integer',
    help: 'installations first seen from one client address per hour; 0 = no limit',
  },
  {
    key: 'trustedProxies',
    flag: '--trusted-proxies',
    env: 'CHAT_TRUSTED_PROXIES',
    kind: 'list',
    help: 'comma-separated addresses or CIDR ranges of proxies whose X-Forwarded-For names the client; empty = trust none',
  },
  {
    key: 'maxAttributionBytes',
    flag: '--max-attribution-bytes',
    env: 'CHAT_MAX_ATTRIBUTION_BYTES',
    kind: 'integer',
    help: 'largest apps_flyer text of /register_ip in UTF-8 bytes; a larger one is a 413',
  },
  {
    key: 'keepReports',
    flag: '--keep-reports',
    env: 'CHAT_KEEP_REPORTS',
    kind: 'integer',
    help: 'attribution reports kept per installation, the latest replacing older ones',
  },
  {
    key: 'maxDatabaseMb',
    flag: '--max-database-mb',
    env: 'CHAT_MAX_DATABASE_MB',
    kind: 'integer',
    help: 'database size in MB at which new data is refused (507); 0 = no limit',
  },
  {
    key: 'answerDetachMs',
    flag: '--answer-detach-ms',
    env: 'CHAT_ANSWER_DETACH_MS',
    kind: 'integer',
    help: 'how long a streamed answer goes on being written once no client follows it; 0 = stop it at once',
  },
  {
    key: 'answerKeepMs',
    flag: '--answer-keep-ms',
    env: 'CHAT_ANSWER_KEEP_MS',
    kind: 'integer',
    help: 'how long a finished streamed answer can be resumed',
  },
  {
    key: 'answerLeaseMs',
    flag: '--answer-lease-ms',
    env: 'CHAT_ANSWER_LEASE_MS',
    kind: 'integer',
    help: "silence of an answer's writer after which another instance takes the answer over",
  },
];

export class SettingsError extends Error {}

function describeDefault(spec: SettingSpec): string {
  const value = defaultSettings[spec.key];
  if (spec.key === 'upstreamKey' || spec.key === 'databaseUrl') return '';
  if (Array.isArray(value)) return value.join(',');
  return String(value);
}

export function helpText(): string {
  const lines = [
    'Usage: npm run server -- [options]',
    '',
    'Reference assistant service. Every option is also an environment variable.',
    '',
  ];
  for (const spec of specs) {
    const flag = spec.flag === null ? '(environment only)' : `${spec.flag} <value>`;
    const fallback = describeDefault(spec);
    lines.push(`  ${flag.padEnd(30)} ${spec.env}`);
    lines.push(`      ${spec.help}${fallback === '' ? '' : ` (default: ${fallback})`}`);
  }
  lines.push('  --help                         show this text');
  return lines.join('\n');
}

function parseValue(spec: SettingSpec, raw: string, source: string): string | number | string[] {
  switch (spec.kind) {
    case 'text':
      return raw;
    case 'integer': {
      if (!/^\d+$/.test(raw.trim())) {
        throw new SettingsError(`${source} must be a whole number of 0 or more, got "${raw}"`);
      }
      return Number(raw.trim());
    }
    case 'list':
      return raw
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
  }
}

function kebab(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

type SettingsRequest = { help: true } | { help: false; settings: ServerSettings };

// Reads the settings from the command line and the environment. Unknown flags and malformed
// numbers are refused rather than ignored, so a typo never silently starts a different service.
export function readSettings(
  argv: string[],
  env: Record<string, string | undefined>,
): SettingsRequest {
  const values: Record<string, unknown> = { ...defaultSettings };
  for (const spec of specs) {
    const raw = env[spec.env];
    if (raw !== undefined && raw !== '') values[spec.key] = parseValue(spec, raw, spec.env);
  }
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument === '--help' || argument === '-h') return { help: true };
    const [flag, inline] = argument.split(/=(.*)/s, 2);
    const spec = specs.find((candidate) => candidate.flag === flag);
    if (spec === undefined) {
      const environmentOnly = specs.find(
        (candidate) => candidate.flag === null && `--${kebab(candidate.key)}` === flag,
      );
      const hint = environmentOnly === undefined ? '' : ` (set ${environmentOnly.env} instead)`;
      throw new SettingsError(`unknown option "${flag}"${hint}; see --help`);
    }
    let raw = inline;
    if (raw === undefined) {
      index += 1;
      raw = argv[index];
      if (raw === undefined) throw new SettingsError(`${flag} needs a value`);
    }
    values[spec.key] = parseValue(spec, raw, flag);
  }
  return { help: false, settings: values as unknown as ServerSettings };
}
