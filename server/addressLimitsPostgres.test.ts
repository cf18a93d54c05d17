import { PostgresStore } from './storage/PostgresStore';
import { askFrom, registerFrom, type AddressedReply } from './test/fromAddress';
import { PostgresServer } from './test/postgresServer';
import { newInstallation, ServiceHarness } from './test/serviceHarness';
import type { StartOptions } from './startServer';

jest.setTimeout(30_000);

const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
const day = '2026-12-20';
const clock = Date.UTC(2026, 11, 20, 12, 0, 0);
const joke = { content: 'cats', type: 'tell_joke' };

const count = (replies: AddressedReply[], status: number): number =>
  replies.filter((reply) => reply.status === status).length;

// Two instances on one database, as behind a load balancer: the limits of an address and of the
// service hold across both exactly as those of an installation do.
describe('limits above the installation, on PostgreSQL with two instances', () => {
  const server = new PostgresServer();
  let databases = 0;
  let databaseUrl = '';
  let both: ServiceHarness[] = [];

  beforeAll(() => server.start(), 60_000);
  afterAll(() => server.stop());
  afterEach(async () => {
    await Promise.all(both.map((instance) => instance.dispose()));
    both = [];
  });

  async function startBoth(settings: StartOptions): Promise<void> {
    databases += 1;
    databaseUrl = await server.createDatabase(`limits_${databases}`);
    const options = { databaseUrl, now: () => clock, ...settings };
    both = await Promise.all([
      new ServiceHarness().start(options),
      new ServiceHarness().start(options),
    ]);
  }

  const instance = (index: number): string => both[index % 2].url;

  it('lets an address make only so many new installations, whichever instance they come to', async () => {
    await startBoth({ newInstallationsPerHour: 5 });
    const minted = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        askFrom(addresses[0], instance(index), newInstallation().token, joke),
      ),
    );
    expect(count(minted, 200)).toBe(5);
    expect(count(minted, 429)).toBe(15);
    expect(minted.find((reply) => reply.status === 429)?.body).toMatchObject({
      error: 'too_many_new_installations',
    });
    // The same installation, asking on both at once, is one new installation.
    const { token } = newInstallation();
    const together = await Promise.all(
      Array.from({ length: 6 }, (_, index) => askFrom(addresses[1], instance(index), token, joke)),
    );
    expect(count(together, 200)).toBe(6);
    const more = [];
    for (let index = 0; index < 6; index += 1) {
      more.push(await askFrom(addresses[1], instance(index), newInstallation().token, joke));
    }
    expect(more.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('lets exactly the rate of an address through, spread over both and over fresh installations', async () => {
    await startBoth({ ratePerMinutePerAddress: 10, newInstallationsPerHour: 0 });
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        askFrom(addresses[0], instance(index), newInstallation().token, joke),
      ),
    );
    expect(count(replies, 200)).toBe(10);
    expect(count(replies, 429)).toBe(30);
    expect(replies.find((reply) => reply.status === 429)?.retryAfter).toBe('60');
    expect((await askFrom(addresses[1], instance(0), newInstallation().token, joke)).status).toBe(
      200,
    );
  });

  it('spends no more than the budget of each address and of the whole service across both', async () => {
    const perAddress = 600;
    const total = 1000;
    await startBoth({
      dailyTokens: 300,
      dailyTokensPerAddress: perAddress,
      dailyTokensTotal: total,
      answerTokens: 20,
      ratePerMinute: 0,
      ratePerMinutePerAddress: 0,
      newInstallationsPerHour: 0,
    });
    const asked = addresses.flatMap((address, which) =>
      Array.from({ length: 20 }, (_, index) =>
        askFrom(address, instance(which + index), newInstallation().token, joke),
      ),
    );
    const replies = await Promise.all(asked);
    expect(count(replies, 200) + count(replies, 403)).toBe(replies.length);

    const store = await PostgresStore.open(databaseUrl);
    const spent = await Promise.all(
      addresses.map(async (address) => (await store.spentOn('', address, day)).address),
    );
    const all = (await store.spentOn('', '', day)).service;
    await store.close();
    const oneQuestion = all / count(replies, 200);
    for (const figure of spent) expect(figure).toBeLessThanOrEqual(perAddress);
    expect(all).toBeLessThanOrEqual(total);
    expect(all).toBeGreaterThan(total - 2 * oneQuestion);
    expect(spent.reduce((sum, figure) => sum + figure, 0)).toBe(all);
  });

  it('keeps only the latest reports of an installation', async () => {
    await startBoth({ keepReports: 3 });
    const { id, token } = newInstallation();
    for (let index = 1; index <= 5; index += 1) {
      const reply = await registerFrom(addresses[0], instance(index), token, `report ${index}`);
      expect(reply.status).toBe(200);
    }
    const store = await PostgresStore.open(databaseUrl);
    const kept = (await store.attributionReports(id)).map((report) => report.appsFlyer);
    await store.close();
    expect(kept).toEqual(['report 3', 'report 4', 'report 5']);
  });
});
