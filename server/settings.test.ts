import { defaultSettings, helpText, readSettings, SettingsError } from './settings';

describe('settings', () => {
  it('reads the environment, lets the command line win, and falls back to the defaults', () => {
    const request = readSettings(['--port', '9001', '--upstream-model=llama3'], {
      CHAT_SERVER_PORT: '9000',
      CHAT_SERVER_DB: '/tmp/x.sqlite',
      CHAT_UPSTREAM_KEY: 'sk-from-env',
      CHAT_ALLOWED_ORIGINS: ' https://a.example , http://b.example:8081,',
      CHAT_DAILY_TOKENS: '',
    });
    expect(request).toEqual({
      help: false,
      settings: {
        ...defaultSettings,
        port: 9001,
        db: '/tmp/x.sqlite',
        upstreamModel: 'llama3',
        upstreamKey: 'sk-from-env',
        allowedOrigins: ['https://a.example', 'http://b.example:8081'],
      },
    });
  });

  it.each([
    [['--port', 'eighty'], {}],
    [['--port'], {}],
    [[], { CHAT_RATE_PER_MINUTE: '-1' }],
    [['--verbose'], {}],
    // A key on the command line would show in the process list.
    [['--upstream-key', 'sk-secret'], {}],
  ])('refuses %j %j', (argv, env) => {
    expect(() => readSettings(argv, env)).toThrow(SettingsError);
  });

  it('lists every setting with its environment variable in --help', () => {
    expect(readSettings(['--port', '1', '--help'], {})).toEqual({ help: true });
    const text = helpText();
    for (const variable of [
      'CHAT_SERVER_PORT',
      'CHAT_SERVER_HOST',
      'CHAT_SERVER_DB',
      'CHAT_UPSTREAM_URL',
      'CHAT_UPSTREAM_KEY',
      'CHAT_UPSTREAM_MODEL',
      'CHAT_UPSTREAM_TIMEOUT_MS',
      'CHAT_DAILY_TOKENS',
      'CHAT_RATE_PER_MINUTE',
      'CHAT_HISTORY_MESSAGES',
      'CHAT_ALLOWED_ORIGINS',
    ]) {
      expect(text).toContain(variable);
    }
  });
});
