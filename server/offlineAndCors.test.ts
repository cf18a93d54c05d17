import { requestTypes } from './answers/requestTypes';
import { newInstallation, ServiceHarness } from './test/serviceHarness';

describe('the offline responder', () => {
  let service: ServiceHarness;

  beforeAll(async () => {
    service = await new ServiceHarness().start();
  });
  afterAll(() => service.dispose());

  it('says once at start that it answers offline', () => {
    expect(service.logLines.filter((line) => /offline responder/.test(line))).toHaveLength(1);
  });

  it.each(requestTypes.map((type) => [type]))(
    'answers %s with type, option and content',
    async (type) => {
      const option = type === 'write_code' ? 'Python' : type === 'translate' ? 'French' : '';
      const reply = await service.ask(newInstallation().token, {
        content: 'Some text',
        type,
        option,
      });

      expect(reply.status).toBe(200);
      const shownOption = option === '' ? '' : ` (${option})`;
      expect(reply.body).toEqual({ content: `[offline] ${type}${shownOption}: Some text` });
    },
  );
});

describe('browser access (CORS)', () => {
  let service: ServiceHarness;
  const allowed = 'http://127.0.0.1:8799';

  beforeAll(async () => {
    service = await new ServiceHarness().start();
  });
  afterAll(() => service.dispose());

  const preflight = (origin: string, method = 'POST') =>
    service.send('OPTIONS', '/chat', {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'content-type,vi-b',
      },
    });

  it.each([['http://localhost:8081'], ['http://127.0.0.1:8081'], [allowed]])(
    'answers a preflight from %s with the CORS headers',
    async (origin) => {
      const reply = await preflight(origin);
      expect(reply.status).toBe(204);
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      expect(reply.headers.get('access-control-allow-methods')).toMatch(/POST.*DELETE.*OPTIONS/);
      expect(reply.headers.get('access-control-allow-headers')).toBe('Content-Type, Vi-b');
    },
  );

  it.each([['http://evil.example'], ['http://127.0.0.1:8800'], ['null']])(
    'gives a preflight from %s no CORS headers',
    async (origin) => {
      const reply = await preflight(origin);
      expect(reply.status).toBe(403);
      expect(reply.body).toMatchObject({ error: 'origin_not_allowed' });
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
      expect(reply.headers.get('access-control-allow-methods')).toBeNull();
    },
  );

  it('lets the web app read answers and refusals alike', async () => {
    const { token } = newInstallation();
    const answered = await service.send('POST', '/chat', {
      headers: { Origin: allowed, 'Content-Type': 'application/json', 'Vi-b': token },
      body: JSON.stringify({ content: 'hi', type: 'chat', option: '', language_code: 'en' }),
    });
    const refused = await service.send('DELETE', '/chat', { headers: { Origin: allowed } });

    expect(answered.status).toBe(200);
    expect(refused.status).toBe(401);
    for (const reply of [answered, refused]) {
      expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(reply.headers.get('vary')).toMatch(/Origin/);
    }
  });

  it('takes the allowed origins from its setting', async () => {
    const custom = await new ServiceHarness().start({
      allowedOrigins: ['https://app.example', 'http://10.0.0.5:8081'],
    });
    try {
      for (const [origin, status] of [
        ['https://app.example', 204],
        ['http://10.0.0.5:8081', 204],
        ['http://localhost:8081', 403],
      ] as const) {
        const reply = await custom.send('OPTIONS', '/chat', {
          headers: { Origin: origin, 'Access-Control-Request-Method': 'DELETE' },
        });
        expect(reply.status).toBe(status);
      }
    } finally {
      await custom.dispose();
    }
  });
});
