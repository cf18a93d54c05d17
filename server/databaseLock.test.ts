import Database from 'better-sqlite3';
import { FakeUpstream } from './test/fakeUpstream';
import { newInstallation, ServiceHarness } from './test/serviceHarness';

describe('another process holding the database lock', () => {
  let service: ServiceHarness;
  let upstream: FakeUpstream;

  beforeEach(async () => {
    upstream = new FakeUpstream();
    service = await new ServiceHarness().start({ upstreamUrl: await upstream.start() });
  });
  afterEach(async () => {
    await service.dispose();
    await upstream.stop();
  });

  it('keeps the service answering, and the question is written once the lock is free', async () => {
    const other = new Database(service.db);
    other.exec('BEGIN IMMEDIATE');
    const { token } = newInstallation();
    const pending = service.ask(token, { content: 'waiting for the lock' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    let settled = false;
    void pending.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 10));

    expect(await service.send('GET', '/health')).toMatchObject({ status: 200 });
    const early = settled ? await pending : undefined;
    expect(early && { status: early.status, body: early.body }).toBeUndefined();
    other.exec('COMMIT');
    other.close();
    expect((await pending).status).toBe(200);
  });
});
