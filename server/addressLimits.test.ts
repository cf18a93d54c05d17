import { SqliteStore } from './storage/SqliteStore';
import { askFrom, requestFrom, type AddressedReply } from './test/fromAddress';
import { newInstallation, ServiceHarness } from './test/serviceHarness';

// Requests from several loopback addresses, as clients on other machines: each address is one
// client however many installations it makes up.
const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
const day = '2026-12-20';
const clock = Date.UTC(2026, 11, 20, 12, 0, 0);
const joke = { content: 'cats', type: 'tell_joke' };

const statuses = (replies: AddressedReply[]): number[] => replies.map((reply) => reply.status);

describe('limits above the installation, on SQLite', () => {
  let service: ServiceHarness;
  let now = clock;
  beforeEach(() => {
    now = clock;
    service = new ServiceHarness();
  });
  afterEach(() => service.dispose());

  const start = (settings: Parameters<ServiceHarness['start']>[0]) =>
    service.start({ now: () => now, ...settings });

  it('lets an address make only so many new installations an hour, and no other address is held', async () => {
    await start({ newInstallationsPerHour: 5 });
    const minted = [];
    for (let index = 0; index < 8; index += 1) {
      minted.push(await askFrom(addresses[0], service.url, newInstallation().token, joke));
    }
    // Identities minted until refused: 5.
    expect(statuses(minted)).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(minted[5].body).toMatchObject({ error: 'too_many_new_installations' });
    expect(Number(minted[5].retryAfter)).toBe(3600);

    // An installation the service knows goes on from that address, and other addresses may
    // still start new ones; an hour later, so may the first.
    const known = newInstallation();
    expect((await askFrom(addresses[1], service.url, known.token, joke)).status).toBe(200);
    expect((await askFrom(addresses[0], service.url, known.token, joke)).status).toBe(200);
    now += 60 * 60 * 1000;
    expect((await askFrom(addresses[0], service.url, newInstallation().token, joke)).status).toBe(
      200,
    );
  });

  it('counts a new installation once, even when its first requests come together', async () => {
    await start({ newInstallationsPerHour: 2 });
    const { token } = newInstallation();
    const together = await Promise.all(
      Array.from({ length: 6 }, () => askFrom(addresses[0], service.url, token, joke)),
    );
    expect(statuses(together)).toEqual(Array(6).fill(200));
    expect((await askFrom(addresses[0], service.url, newInstallation().token, joke)).status).toBe(
      200,
    );
    expect((await askFrom(addresses[0], service.url, newInstallation().token, joke)).status).toBe(
      429,
    );
  });

  it('holds an address to its request rate across fresh installations', async () => {
    await start({ ratePerMinutePerAddress: 10, newInstallationsPerHour: 0 });
    const replies = [];
    for (let index = 0; index < 32; index += 1) {
      replies.push(await askFrom(addresses[0], service.url, newInstallation().token, joke));
    }
    expect(statuses(replies).filter((status) => status === 200)).toHaveLength(10);
    expect(statuses(replies).slice(10)).toEqual(Array(22).fill(429));
    expect(replies[10].body).toMatchObject({ error: 'rate_limited' });
    expect(Number(replies[10].retryAfter)).toBe(60);
    expect((await askFrom(addresses[1], service.url, newInstallation().token, joke)).status).toBe(
      200,
    );
    // A refused request was not counted: a minute after the first ten, ten more go through.
    now += 60_000;
    const later = [];
    for (let index = 0; index < 11; index += 1) {
      later.push(await askFrom(addresses[0], service.url, newInstallation().token, joke));
    }
    expect(statuses(later)).toEqual([...Array(10).fill(200), 429]);
  });

  it('spends no more than the budget of each address and of the whole service, with concurrent questions from fresh installations', async () => {
    const perAddress = 600;
    const total = 1000;
    await start({
      dailyTokens: 300,
      dailyTokensPerAddress: perAddress,
      dailyTokensTotal: total,
      answerTokens: 20,
      ratePerMinute: 0,
      ratePerMinutePerAddress: 0,
      newInstallationsPerHour: 0,
    });
    // Twenty questions from each address at once, each from a new installation.
    const asked = addresses.flatMap((address) =>
      Array.from({ length: 20 }, () => {
        const installation = newInstallation();
        return askFrom(address, service.url, installation.token, joke).then((reply) => ({
          address,
          id: installation.id,
          reply,
        }));
      }),
    );
    const replies = await Promise.all(asked);
    for (const { reply } of replies) {
      expect([200, 403]).toContain(reply.status);
      if (reply.status === 403) expect(reply.body).toEqual({ error: 'tokens_limit' });
    }
    await service.stop();

    const store = new SqliteStore(service.db);
    const spentBy = new Map<string, number>();
    let answered = 0;
    for (const { address, id, reply } of replies) {
      const spent = await store.spentOn(id, address, day);
      spentBy.set(address, spent.address);
      if (reply.status === 200) answered += 1;
    }
    const all = (await store.spentOn('', '', day)).service;
    await store.close();
    // One question costs about 20 tokens here: each cap is reached to within one question.
    const oneQuestion = all / answered;
    expect(oneQuestion).toBeGreaterThan(10);
    expect(oneQuestion).toBeLessThan(60);
    for (const spent of spentBy.values()) expect(spent).toBeLessThanOrEqual(perAddress);
    expect(all).toBeLessThanOrEqual(total);
    expect(all).toBeGreaterThan(total - 2 * oneQuestion);
    expect([...spentBy.values()].reduce((sum, spent) => sum + spent, 0)).toBe(all);
  });

  it('reads the client address from X-Forwarded-For only behind a trusted proxy', async () => {
    await start({ newInstallationsPerHour: 2, trustedProxies: ['127.0.0.2/32'] });
    const viaProxy = (forwardedFor: string) =>
      askFrom(addresses[0], service.url, newInstallation().token, joke, {
        'X-Forwarded-For': forwardedFor,
      });
    // The hop the trusted proxy appended names the client; what the client wrote before it
    // does not make it a new one.
    expect(
      statuses([
        await viaProxy('203.0.113.7'),
        await viaProxy('1.1.1.1, 203.0.113.7'),
        await viaProxy('2.2.2.2, 203.0.113.7'),
        await viaProxy('203.0.113.8'),
      ]),
    ).toEqual([200, 200, 429, 200]);
    // From an address that is not trusted the header is the client's own words, and ignored.
    const direct = [];
    for (const forwardedFor of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      direct.push(
        await askFrom(addresses[1], service.url, newInstallation().token, joke, {
          'X-Forwarded-For': forwardedFor,
        }),
      );
    }
    expect(statuses(direct)).toEqual([200, 200, 429]);
  });

  it('asks no identity and counts nothing for /health', async () => {
    await start({ ratePerMinutePerAddress: 1 });
    for (let index = 0; index < 3; index += 1) {
      expect((await requestFrom(addresses[0], service.url, 'GET', '/health')).status).toBe(200);
    }
    expect((await askFrom(addresses[0], service.url, newInstallation().token, joke)).status).toBe(
      200,
    );
  });
});
