import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SettingsError } from './settings';
import { startServer } from './startServer';
import { PostgresServer } from './test/postgresServer';
import { newInstallation, ServiceHarness } from './test/serviceHarness';

jest.setTimeout(60_000);

const quiet = { port: 0, log: () => undefined };

// A port on 127.0.0.1 that nothing listens on.
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startFailure(options: Parameters<typeof startServer>[0]): Promise<string> {
  try {
    const started = await startServer({ ...quiet, ...options });
    await started.close();
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as Error).message;
  }
  throw new Error('the service started');
}

describe('a database that goes away while the service runs', () => {
  const server = new PostgresServer();
  let service: ServiceHarness;
  beforeAll(() => server.start(), 60_000);
  afterAll(async () => {
    await service.dispose();
    await server.stop();
  });

  it('answers 503 service_unavailable with Retry-After, says so on /health, and recovers', async () => {
    const databaseUrl = await server.createDatabase('outage');
    service = await new ServiceHarness().start({ databaseUrl });
    const { token } = newInstallation();
    expect((await service.ask(token, { content: 'before' })).status).toBe(200);

    server.pause();
    const question = await service.ask(token, { content: 'during' });
    expect(question.status).toBe(503);
    expect(question.body).toMatchObject({ error: 'service_unavailable' });
    expect(question.headers.get('retry-after')).toBe('5');
    const forget = await service.forget(token);
    expect(forget.status).toBe(503);
    // The health check's last answer may be a second old.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const health = await service.send('GET', '/health');
    expect(health.status).toBe(503);
    expect(health.body).toMatchObject({ error: 'service_unavailable' });
    expect(health.headers.get('retry-after')).toBe('5');
    expect(service.logLines.some((line) => line.includes(' 500 '))).toBe(false);

    server.resume();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await service.send('GET', '/health')).status).toBe(200);
    const after = await service.ask(token, { content: 'after' });
    expect(after.body).toEqual({
      content: '[offline] chat [2 earlier messages]: after',
    });
  });
});

describe('start-up failures', () => {
  const password = 'pa55-w0rd';
  const server = new PostgresServer(password);
  beforeAll(() => server.start(), 60_000);
  afterAll(() => server.stop());

  it.each([
    [
      'refused',
      async () => `postgres://chat:${password}@127.0.0.1:${await closedPort()}/chat`,
      /refused/,
    ],
    ['wrong password', async () => server.url('postgres', 'not-the-password'), /user or password/],
    ['unknown database', async () => server.url('nowhere'), /does not exist/],
  ])('name the setting and the reason, never the password: %s', async (_case, url, reason) => {
    const databaseUrl = await url();
    const message = await startFailure({ databaseUrl });
    expect(message).toMatch(/^CHAT_SERVER_DATABASE_URL: cannot open PostgreSQL at 127\.0\.0\.1:/);
    expect(message).toMatch(reason);
    expect(message).not.toContain(password);
    expect(message).not.toContain('not-the-password');
  });

  it('exits 1 from the command line with that message', async () => {
    const databaseUrl = `postgres://chat:${password}@127.0.0.1:${await closedPort()}/chat`;
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile(
        path.join(__dirname, '..', 'node_modules', '.bin', 'tsx'),
        [path.join(__dirname, 'main.ts'), '--port', '0'],
        { env: { ...process.env, CHAT_SERVER_DATABASE_URL: databaseUrl } },
        (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('CHAT_SERVER_DATABASE_URL: cannot open PostgreSQL');
    expect(result.stderr).not.toContain(password);
  });

  it('names CHAT_SERVER_DB when the SQLite file cannot be made', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'chat-blocked-'));
    const blocker = path.join(dir, 'data');
    writeFileSync(blocker, 'a file where a folder should be');
    try {
      const message = await startFailure({ db: path.join(blocker, 'chat.sqlite') });
      expect(message).toMatch(/^CHAT_SERVER_DB: cannot open the SQLite file .*: /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an upstream URL with credentials, pointing to CHAT_UPSTREAM_KEY', async () => {
    const message = await startFailure({ upstreamUrl: 'http://user:s3cret@127.0.0.1:9/v1' });
    expect(message).toContain('CHAT_UPSTREAM_KEY');
    expect(message).not.toContain('s3cret');
    await expect(startFailure({ upstreamUrl: 'http://token@127.0.0.1:9/v1' })).resolves.toContain(
      'CHAT_UPSTREAM_KEY',
    );
  });
});
