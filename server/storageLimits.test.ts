import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { SqliteStore } from './storage/SqliteStore';
import { askFrom, registerFrom, requestFrom, type AddressedReply } from './test/fromAddress';
import { newInstallation, ServiceHarness } from './test/serviceHarness';

const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
}

const tally = (replies: AddressedReply[]): Record<number, number> => {
  const counts: Record<number, number> = {};
  for (const { status } of replies) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

describe('storage that cannot be filled', () => {
  let service: ServiceHarness;
  beforeEach(() => {
    service = new ServiceHarness();
  });
  afterEach(() => service.dispose());

  const reportsOf = async (id: string): Promise<string[]> => {
    const store = new SqliteStore(service.db);
    const reports = await store.attributionReports(id);
    await store.close();
    return reports.map((report) => report.appsFlyer);
  };

  it('refuses an attribution text over its cap with 413, counted in UTF-8 bytes', async () => {
    await service.start({ maxAttributionBytes: 300 });
    const { id, token } = newInstallation();
    const cases: [string, number][] = [
      ['a'.repeat(300), 200],
      ['a'.repeat(301), 413],
      // 150 characters of two bytes each are 300 bytes; one more character is over.
      ['\u00e9'.repeat(150), 200],
      ['\u00e9'.repeat(151), 413],
    ];
    for (const [text, status] of cases) {
      const reply = await registerFrom(addresses[0], service.url, token, text);
      expect(reply.status).toBe(status);
      if (status === 413) expect(reply.body).toMatchObject({ error: 'attribution_too_large' });
    }
    await service.stop();
    expect(await reportsOf(id)).toEqual(['a'.repeat(300), '\u00e9'.repeat(150)]);
  });

  it('keeps the latest reports of an installation, the newest replacing the oldest', async () => {
    await service.start({ keepReports: 2 });
    const { id, token } = newInstallation();
    for (const text of ['first', 'second', 'third']) {
      expect((await registerFrom(addresses[0], service.url, token, text)).status).toBe(200);
    }
    await service.stop();
    expect(await reportsOf(id)).toEqual(['second', 'third']);
  });

  it('grows the database by little under a flood of /register_ip from fresh installations', async () => {
    let now = Date.UTC(2026, 11, 20, 12);
    await service.start({ now: () => now });
    const before = folderBytes(service.dir);
    // 200 reports of 65,000 bytes (within the 64 KiB body), each from a new installation, 40
    // from each of five addresses.
    const big = 'x'.repeat(65_000);
    const flood = await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        registerFrom(addresses[index % 5], service.url, newInstallation().token, big),
      ),
    );
    // Ten new installations an address may make; their reports are too large.
    expect(tally(flood)).toEqual({ 413: 50, 429: 150 });
    // An hour later, the same with reports of the common size: ten per address get in.
    now += 60 * 60 * 1000;
    const small = JSON.stringify({ af_status: 'Organic', install_time: '2026-12-20 12:00:00.000' });
    const second = await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        registerFrom(addresses[index % 5], service.url, newInstallation().token, small),
      ),
    );
    expect(tally(second)).toEqual({ 200: 50, 429: 150 });
    await service.stop();
    // Measured with the write-ahead log copied back and removed, as the service leaves it.
    expect(folderBytes(service.dir) - before).toBeLessThan(64 * 1024);
  });

  it('refuses new data with 507 once the database reaches its cap, and still deletes', async () => {
    await service.start({
      maxDatabaseMb: 1,
      maxAttributionBytes: 60_000,
      keepReports: 1,
      newInstallationsPerHour: 0,
      ratePerMinutePerAddress: 0,
    });
    const text = 'z'.repeat(60_000);
    const replies: AddressedReply[] = [];
    const installations = [];
    for (let index = 0; index < 100; index += 1) {
      const installation = newInstallation();
      installations.push(installation);
      replies.push(await registerFrom(addresses[0], service.url, installation.token, text));
    }
    const stored = replies.filter((reply) => reply.status === 200).length;
    expect(replies.slice(stored).every((reply) => reply.status === 507)).toBe(true);
    expect(replies[stored].body).toMatchObject({ error: 'storage_full' });
    // About a megabyte got in, and not much more: the cap is looked at again after each
    // megabyte stored.
    expect(stored * text.length).toBeGreaterThan(700_000);
    expect(stored * text.length).toBeLessThan(2_200_000);
    expect(service.logLines.some((line) => line.includes('CHAT_MAX_DATABASE_MB'))).toBe(true);

    // Questions are refused too, a known installation may still delete, /health stays up.
    const known = installations[0].token;
    const question = await askFrom(addresses[1], service.url, known, { content: 'hi' });
    expect(question.status).toBe(507);
    const deletion = await requestFrom(addresses[1], service.url, 'DELETE', '/chat', {
      'Content-Type': 'application/json',
      'Vi-b': known,
    });
    expect(deletion.status).toBe(200);
    expect((await requestFrom(addresses[1], service.url, 'GET', '/health')).status).toBe(200);
    // A new installation is not taken in, whatever it asks.
    const fresh = await requestFrom(addresses[1], service.url, 'DELETE', '/chat', {
      'Content-Type': 'application/json',
      'Vi-b': newInstallation().token,
    });
    expect(fresh.status).toBe(507);
  });
});
