/*
 * Runs a live service and watches from the client's side what becomes of connections that send bad
 * requests, stall, crowd the caps or are open when the service stops. The first suite starts the
 * service through a harness with settings chosen per test, and a fake upstream with a set delay
 * keeps requests in progress for as long as a test needs. The second suite launches the command
 * line as a child process, because signals, exit codes and error output belong to a process. Tests
 * that depend on a connection's state first wait until that state is reached, then stop the
 * service or open the next connection.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { FakeUpstream } from './test/fakeUpstream';
import { heldConnection, rawExchange, silentConnection } from './test/rawHttp';
import { newInstallation, ServiceHarness } from './test/serviceHarness';

const question = JSON.stringify({ content: 'hi', type: 'chat', option: '', language_code: 'en' });
/**
 * Lacks the blank line that ends a header block, so the service never sees a request. One more
 * "\r\n" makes it whole, as the idle connection in the stop test does.
 */
const halfHeaders = 'GET /health HTTP/1.1\r\nHost: x\r\n';

/**
 * Has no limit of its own: a condition that never comes true shows up as the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('connections', () => {
  let service: ServiceHarness;
  afterEach(() => service.dispose());

  it('answers what the HTTP parser refuses in the documented JSON shape, then closes', async () => {
    service = await new ServiceHarness().start();
    // Each case holds a label, the raw bytes, the status and the error code. The 20,000 letters of
    // the big header alone exceed 16 KiB, Node's default limit for headers.
    const cases: [string, string, number, string][] = [
      ['an unknown method', 'BREW /chat HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'bad_request'],
      [
        'a malformed length',
        'POST /chat HTTP/1.1\r\nHost: x\r\nContent-Length: ten\r\n\r\n',
        400,
        'bad_request',
      ],
      [
        'headers over the limit',
        `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
        431,
        'headers_too_large',
      ],
      [
        'a bad URL',
        'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        400,
        'bad_request',
      ],
    ];
    for (const [label, request, status, error] of cases) {
      const reply = await rawExchange(service.url, [request]);
      // The label stands on both sides of the comparison so that a failure names its case. The
      // message may be any string; only the error code is fixed.
      expect({ label, status: reply.status, body: reply.body }).toEqual({
        label,
        status,
        body: expect.objectContaining({ error, message: expect.any(String) }),
      });
    }
  });

  it('closes header blocks and bodies that stall, with 408, and idle keep-alive connections', async () => {
    service = await new ServiceHarness().start({
      headersTimeoutMs: 200,
      requestTimeoutMs: 400,
      idleTimeoutMs: 200,
    });
    const { token } = newInstallation();
    // Not awaited here: the three connections run out their limits side by side.
    const stalledHeaders = rawExchange(service.url, ['POST /chat HTTP/1.1\r\nHost: x\r\n']);
    // Announces 100 bytes and sends 11. The header block is complete, so the limit on the whole
    // request has to end this one, not the one on headers.
    const stalledBody = rawExchange(service.url, [
      `POST /chat HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nVi-b: ${token}\r\n` +
        'Content-Length: 100\r\n\r\n{"content":',
    ]);
    // A complete request that does not ask to close, so the connection stays open after its
    // answer. The 200 expected below is that answer; the close comes later, from the idle limit.
    const idle = rawExchange(service.url, ['GET /health HTTP/1.1\r\nHost: x\r\n\r\n']);
    for (const reply of [await stalledHeaders, await stalledBody]) {
      expect(reply).toMatchObject({ closedBy: 'service', status: 408 });
      expect(reply.body).toMatchObject({ error: 'request_timeout' });
    }
    expect(await idle).toMatchObject({ closedBy: 'service', status: 200 });
  });

  it('caps connections per address with a 503 and serves again once they close', async () => {
    service = await new ServiceHarness().start({ maxConnectionsPerAddress: 3 });
    // Connections count from the moment they are accepted, so three that send nothing already fill
    // the cap of 3.
    const held = await Promise.all([1, 2, 3].map(() => silentConnection(service.url)));
    const refused = await rawExchange(service.url, ['GET /health HTTP/1.1\r\nHost: x\r\n\r\n']);
    expect(refused).toMatchObject({ status: 503, body: { error: 'too_many_connections' } });
    expect(refused.text).toMatch(/Retry-After: 1/);

    held.forEach((socket) => socket.destroy());
    // A slot comes back in the service's own 'close' handler, which runs a little after the client
    // destroys its socket.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await service.send('GET', '/health')).status).toBe(200);
  });

  it('makes room, when the cap in all is reached, by closing what has waited longest without a request', async () => {
    const upstream = new FakeUpstream();
    const upstreamUrl = await upstream.start();
    upstream.reply = () => ({ content: 'slow', delayMs: 300 });
    // A cap per address of 0 means no limit, so only the cap of 2 in all decides here.
    service = await new ServiceHarness().start({
      upstreamUrl,
      maxConnections: 2,
      maxConnectionsPerAddress: 0,
    });
    // Opened one after the other, since the order of arrival decides which connection makes room.
    const oldest = await heldConnection(service.url, halfHeaders);
    const younger = await silentConnection(service.url);
    const health = ['GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'];
    // Both slots are taken, so the newcomer gets the place of the oldest. It asks to close after
    // its answer and so gives the slot back.
    expect((await rawExchange(service.url, health)).status).toBe(200);
    await oldest.closed;
    // [^] matches line breaks too, so the pattern reaches from the status line into the body.
    expect(oldest.received()).toMatch(/^HTTP\/1\.1 503 [^]*"too_many_connections"/);
    expect(younger.destroyed).toBe(false);

    // Both slots busy with answers: nothing to close, so the newcomer is refused.
    younger.destroy();
    const { token } = newInstallation();
    const answers = [service.ask(token, { content: 'a' }), service.ask(token, { content: 'b' })];
    // Once the upstream has both calls, both connections have a request in progress and none is
    // left waiting that could make room.
    await until(() => upstream.calls.length === 2);
    expect((await rawExchange(service.url, health)).status).toBe(503);
    for (const answer of await Promise.all(answers)) expect(answer.status).toBe(200);
    await upstream.stop();
  });

  it('stops within the drain time although a silent connection and a slow answer are open', async () => {
    const upstream = new FakeUpstream();
    const upstreamUrl = await upstream.start();
    // Far longer than the drain time of 300 ms, so the stop has to cut this answer off.
    upstream.reply = () => ({ content: 'late', delayMs: 20_000 });
    service = await new ServiceHarness().start({ upstreamUrl, drainMs: 300 });
    const silent = await silentConnection(service.url);
    // The catch turns the broken request into a value to compare, and keeps its rejection from
    // going unhandled while the service stops.
    const pending = service.ask(newInstallation().token, { content: 'slow' }).catch(() => 'cut');
    await new Promise((resolve) => setTimeout(resolve, 100));

    const started = Date.now();
    await service.stop();
    // Well above the 300 ms of draining, for slow machines, yet well below the 20 seconds of the
    // answer.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await pending).toBe('cut');
    silent.destroy();
    await upstream.stop();
  });

  it('on stop, closes idle and half-open connections at once and lets answers in progress finish', async () => {
    const upstream = new FakeUpstream();
    const upstreamUrl = await upstream.start();
    upstream.reply = (call) =>
      call.body.stream === true
        ? { stream: [{ content: 'la' }, { waitMs: 400 }, { content: 'te' }, 'done'] }
        : { content: 'late', delayMs: 400 };
    // With a minute for both draining and idling, neither limit can be what closes the held
    // connections during this test.
    service = await new ServiceHarness().start({
      upstreamUrl,
      drainMs: 60_000,
      idleTimeoutMs: 60_000,
    });
    const { token } = newInstallation();
    // Three ways to have no request in progress: nothing sent, a header block left open, and a
    // kept-alive connection whose request is answered.
    const held = {
      silent: await heldConnection(service.url, ''),
      halfHeaders: await heldConnection(service.url, halfHeaders),
      idle: await heldConnection(service.url, `${halfHeaders}\r\n`),
    };
    // Until its answer has arrived, this connection would count as busy rather than idle.
    await until(() => held.idle.received().includes('"status":"ok"'));
    const whole = service.ask(token, { content: 'whole' });
    const streamed = fetch(`${service.url}/chat`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        'Vi-b': token,
      },
      body: question,
    }).then((response) => response.text());
    await until(() => upstream.calls.length === 2);

    const order: string[] = [];
    // Attached before the stop, so that the list records the order in which connections close and
    // answers end.
    for (const [name, connection] of Object.entries(held)) {
      void connection.closed.then(() => order.push(name));
    }
    void whole.then(() => order.push('answer'));
    void streamed.then(() => order.push('stream'));
    await service.stop();
    const answer = await whole;
    const events = await streamed;

    // Sorted because the order within each group is not fixed; what matters is that the three held
    // connections come before both answers.
    expect(order.slice(0, 3).sort()).toEqual(['halfHeaders', 'idle', 'silent']);
    expect(order.slice(3).sort()).toEqual(['answer', 'stream']);
    expect(answer).toMatchObject({ status: 200, body: { content: 'late' } });
    // This answer had not begun when the service stopped, so its headers could still announce the
    // close.
    expect(answer.headers.get('connection')).toBe('close');
    expect(events).toMatch(/event: done\ndata: \{"content":"late"\}/);
    await upstream.stop();
  });
});

describe('the command line on stop signals', () => {
  const root = path.resolve(__dirname, '..');
  let upstream: FakeUpstream;
  let upstreamUrl: string;
  let harness: ServiceHarness;

  beforeAll(async () => {
    upstream = new FakeUpstream();
    upstreamUrl = await upstream.start();
    // Longer than the 20 seconds a test here may take, so a pending question cannot end by being
    // answered.
    upstream.reply = () => ({ content: 'late', delayMs: 30_000 });
  });
  afterAll(() => upstream.stop());
  beforeEach(() => {
    harness = new ServiceHarness();
  });
  afterEach(() => harness.dispose());

  // Starts the service as its own process and resolves once it prints its address. Port 0 lets the
  // system pick a free port, so the URL has to be read from the output.
  async function launch(drainMs: number) {
    // Node itself with the TypeScript loader, not the tsx command: that one is a second process
    // in between, which answers a signal on its own.
    const entry = path.join(root, 'server', 'main.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', entry, '--port', '0'], {
      cwd: root,
      env: {
        ...process.env,
        CHAT_SERVER_DB: harness.db,
        CHAT_UPSTREAM_URL: upstreamUrl,
        CHAT_DRAIN_MS: String(drainMs),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (data: Buffer) => (errors += data.toString()));
    // Gives the exit code, or the signal's name if one ended the process, followed by whatever was
    // written to stderr: "0" for a quiet end, "1: ..." for one with a message.
    const exited = new Promise<string>((resolve) =>
      child.on('exit', (code, signal) =>
        resolve(`${code ?? signal}${errors === '' ? '' : `: ${errors}`}`),
      ),
    );
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Output may arrive in pieces, so the search runs over everything received so far.
      child.stdout.on('data', (data: Buffer) => {
        out += data.toString();
        const found = /listening on (http:\/\/\S+)/.exec(out);
        if (found) resolve(found[1]);
      });
      // Matters only before the address is found; once the promise is resolved, a later exit
      // changes nothing.
      child.on('exit', () => reject(new Error(`the service did not start: ${out}`)));
    });
    return { child, exited, url };
  }

  it('drains on the first signal and ends at once on the second', async () => {
    const { child, exited, url } = await launch(60_000);
    const pending = fetch(`${url}/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Vi-b': newInstallation().token },
      body: question,
    }).catch(() => 'cut');
    const silent = await silentConnection(url);
    await new Promise((resolve) => setTimeout(resolve, 300));

    child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still running: the unanswered question keeps the drain of 60 seconds going.
    expect(child.exitCode).toBeNull();
    child.kill('SIGTERM');
    expect(await exited).toMatch(/^1: Stopping at once/);
    expect(await pending).toBe('cut');
    silent.destroy();
  }, 20_000);

  it('ends at once on a signal when the open connections have no request in progress', async () => {
    const { child, exited, url } = await launch(60_000);
    const silent = await silentConnection(url);
    const half = await heldConnection(url, halfHeaders);
    child.kill('SIGTERM');
    // Exactly "0" also means that nothing was written to stderr. The drain time exceeds the test's
    // limit, so waiting it out would fail.
    expect(await exited).toBe('0');
    await Promise.all([silent, half.socket].map((socket) => socket.destroy()));
  }, 20_000);
});
