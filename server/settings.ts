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
  dailyTokens: number;
  ratePerMinute: number;
  historyMessages: number;
  allowedOrigins: string[];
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
export const defaultAllowedOrigins = [8081, 8799, 19006].flatMap((port) => [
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
  dailyTokens: 100000,
  ratePerMinute: 30,
  historyMessages: 20,
  allowedOrigins: defaultAllowedOrigins,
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
    help: 'time limit of one upstream call in milliseconds',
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
    key: 'allowedOrigins',
    flag: '--allowed-origins',
    env: 'CHAT_ALLOWED_ORIGINS',
    kind: 'list',
    help: 'comma-separated origins allowed to call from a browser',
  },
];

export class SettingsError extends Error {}

function describeDefault(spec: SettingSpec): string {
  const value = defaultSettings[spec.key];
  if (spec.key === 'upstreamKey') return '';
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

export type SettingsRequest = { help: true } | { help: false; settings: ServerSettings };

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
      const hint = flag === '--upstream-key' ? ' (set CHAT_UPSTREAM_KEY instead)' : '';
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
