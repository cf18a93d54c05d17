// The static server of the web export, run as `npm start` runs it (its own Node process on
// 127.0.0.1), over a small export in a temporary folder, compressed by compressExport.mjs.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const scripts = __dirname;
/**
 * The name carries 32 hex digits, which is what earns it the immutable cache header in the caching
 * test; the page and metadata.json have no such hash.
 */
const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * 59 characters repeated 200 times make 11,800 bytes, so any working compressor gets it far below
 * the tenth of its size that the encoding test demands.
 */
const bundle = 'console.log("a bundle, repeated to be worth compressing");\n'.repeat(200);
const page = `<!DOCTYPE html><html><head><title>app</title></head><body>${'<div></div>'.repeat(50)}</body></html>`;
const secret = 'root:x:0:0:secret';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with the path sent as it is (no normalising by the client). */
function get(
  port: number,
  target: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false each request opens a connection of its own, so no kept-alive socket is
    // carried from one test to the next.
    const request = http.request(
      { host: '127.0.0.1', port, path: target, method, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The promise settles only when the body is complete, so content-length can be compared
        // with the bytes that really arrived, still encoded.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Undoes the content encoding by hand, because Node's http client hands over the body as sent. A
 * body without br or gzip is returned as plain text.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

interface Served {
  port: number;
  url: string;
  child: ChildProcess;
}

/** Starts the server's command on a free port and waits for the line with its address. */
function startServer(dir: string, args: string[] = []): Promise<Served> {
  const child = spawn(
    process.execPath,
    [path.join(scripts, 'serveStatic.mjs'), dir, '0', ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    // Gathers both streams: stdout is searched for the address, and stderr ends up in the error if
    // the process exits early. A chunk may end in the middle of the line, so the search runs over
    // all the output so far.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = / at (http:\/\/[^\s]+:(\d+)\/)/.exec(output);
      if (match) resolve({ port: Number(match[2]), url: match[1], child });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Matters only before the address is seen: once the promise has resolved, the exit caused by
    // kill() changes nothing.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

/**
 * getuid does not exist on Windows, where this is false. It decides which status the test of
 * unreadable files expects.
 */
const asRoot = process.getuid?.() === 0;
let base: string;
let dist: string;
let server: Served;

// Builds the folder once for the whole suite, so the tests share its files and one server. The
// secret lies beside dist, not in it, and can be reached only by climbing out or through a link.
beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), 'serve-static-'));
  dist = path.join(base, 'dist');
  const outside = path.join(base, 'outside');
  mkdirSync(path.join(dist, path.dirname(bundlePath)), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), secret);
  writeFileSync(path.join(dist, 'index.html'), page);
  writeFileSync(path.join(dist, bundlePath), bundle);
  writeFileSync(path.join(dist, 'metadata.json'), '{}');
  writeFileSync(path.join(dist, '.env'), secret);
  // Two links lead out of dist, one to a file and one to a folder, and the third stays inside: the
  // server has to judge a link by its target rather than refuse every link.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(dist, 'passwd.txt'));
  symlinkSync(outside, path.join(dist, 'outside'));
  symlinkSync(path.join(dist, bundlePath), path.join(dist, 'inside.js'));
  // Runs before the FIFO, the folder named like a script and the locked file exist, so the
  // compressor never meets them.
  execFileSync(process.execPath, [path.join(scripts, 'compressExport.mjs'), dist]);
  // Files that cannot be read as files: a FIFO (whose open would wait for a writer), a directory
  // named like a script, and a file without read permission (which root reads all the same).
  execFileSync('mkfifo', [path.join(dist, 'fifo.js')]);
  mkdirSync(path.join(dist, 'folder.js'));
  writeFileSync(path.join(dist, 'locked.js'), bundle);
  chmodSync(path.join(dist, 'locked.js'), 0o000);
  server = await startServer(dist, ['--connect', 'http://127.0.0.1:8991/']);
});

afterAll(() => {
  // server is still undefined when beforeAll failed before the start, hence the optional call.
  server?.child.kill();
  rmSync(base, { recursive: true, force: true });
});

describe('serveStatic', () => {
  it('binds the loopback address unless told otherwise', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });

  // Ways out of the folder: plain and percent-encoded dots and slashes, links, a dot file, a NUL
  // byte before the extension and a broken percent escape. Comparing the whole body shows that the
  // 404 carries nothing of the secret.
  it.each([
    '/../outside/secret.txt',
    '/%2e%2e/outside/secret.txt',
    '/..%2foutside%2fsecret.txt',
    '/_expo/../../outside/secret.txt',
    '/passwd.txt',
    '/outside/secret.txt',
    '/.env',
    '/index.html%00.js',
    '/%E0%A4%A.js',
  ])('never answers %s with a file outside the folder', async (target) => {
    const answer = await get(server.port, target);
    expect([answer.status, answer.body.toString()]).toEqual([404, 'Not found']);
  });

  it('answers a path without an extension that leaves the folder with the app', async () => {
    // Decodes to /../../../etc/passwd, whose last part has no extension, so it is treated as a
    // route of the app. No Accept-Encoding is sent, so the body can be compared with the page
    // directly.
    const answer = await get(server.port, '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd');
    expect([answer.status, answer.body.toString()]).toEqual([200, page]);
  });

  it('follows a link that stays inside the folder', async () => {
    const answer = await get(server.port, '/inside.js');
    expect(answer.status).toBe(200);
    expect(decoded(answer)).toBe(bundle);
  });

  it('answers a file it cannot read and keeps serving', async () => {
    const cases = [
      ['/fifo.js', 404],
      ['/folder.js', 404],
      // Root reads a file whatever its mode says.
      ['/locked.js', asRoot ? 200 : 500],
    ] as const;
    for (const [target, status] of cases) {
      const answer = await get(server.port, target);
      // The target is part of both sides so that a failure names the case.
      expect([target, answer.status]).toEqual([target, status]);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
    // Asked after the unreadable files, this shows that none of them ended the process or left it
    // hanging.
    const after = await get(server.port, '/', { 'accept-encoding': 'gzip' });
    expect(after.status).toBe(200);
    expect(decoded(after)).toBe(page);
  });

  it('answers a path without an extension with the app and a missing file with 404', async () => {
    const route = await get(server.port, '/chat?x=1');
    expect([route.status, route.body.toString()]).toEqual([200, page]);
    expect(route.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await get(server.port, '/missing.js')).status).toBe(404);
    const post = await get(server.port, '/', {}, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  // Each row is the header and the encoding expected. A higher q wins, so gzip at 0.8 beats br at
  // 0.2; equal weights go to br wherever it is listed; q=0 rules an encoding out; without a usable
  // one the file is sent plain.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.2', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('chooses the encoding by Accept-Encoding %p: %p', async (accept, encoding) => {
    // The header is left out altogether for undefined, since Node's client rejects an undefined
    // header value.
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    const answer = await get(server.port, bundlePath, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too, so that a shared cache does not hand one client's encoding
    // to another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(bundle);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(bundle.length / 10);
  });

  it('caches hashed files for good and revalidates the others with their ETag', async () => {
    const hashed = await get(server.port, bundlePath, { 'accept-encoding': 'br' });
    // 31536000 seconds are 365 days.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const html = await get(server.port, '/', { 'accept-encoding': 'br' });
    expect(html.headers['cache-control']).toBe('no-cache');
    expect(html.headers['last-modified']).toBeDefined();
    const tag = html.headers.etag ?? '';
    expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);

    // The forms If-None-Match may take: the tag itself, its weak form, a list containing it, and
    // the wildcard. Each must give an empty 304 that repeats the tag and the cache rule.
    for (const match of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const again = await get(server.port, '/', {
        'accept-encoding': 'br',
        'if-none-match': match,
      });
      expect([match, again.status, again.body.length]).toEqual([match, 304, 0]);
      expect(again.headers.etag).toBe(tag);
      expect(again.headers['cache-control']).toBe('no-cache');
    }
    // Each encoding is its own representation, with its own tag.
    const plain = await get(server.port, '/', { 'if-none-match': tag });
    expect(plain.status).toBe(200);
    expect(plain.headers.etag).not.toBe(tag);
  });

  it('passes over a compressed variant older than its file', async () => {
    const file = path.join(dist, 'metadata.json');
    // Rewrites the file after the export was compressed and puts a variant with different content
    // beside it, so a stale answer would be visible in the body.
    writeFileSync(file, `{"fresh":"${'x'.repeat(400)}"}`);
    writeFileSync(`${file}.br`, zlib.brotliCompressSync('{"stale":true}'));
    const past = new Date(Date.now() - 60_000);
    // Sets the variant a full minute back, so the order of the two times does not hang on the file
    // system's clock resolution.
    utimesSync(`${file}.br`, past, past);
    const answer = await get(server.port, '/metadata.json', { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(readFileSync(file, 'utf8'));
  });

  it('sends the safety headers on every answer', async () => {
    for (const target of ['/', bundlePath, '/missing.js', '/../x']) {
      const { headers } = await get(server.port, target);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['x-frame-options']).toBe('DENY');
      // Turns the policy into a map from directive name to its sources, so the order of directives
      // does not matter. The --connect address was given with a trailing slash and is expected
      // here as a bare origin.
      const policy = Object.fromEntries(
        String(headers['content-security-policy'])
          .split('; ')
          .map((directive) => {
            const [name, ...sources] = directive.split(' ');
            return [name, sources.join(' ')];
          }),
      );
      expect(policy).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'connect-src': "'self' http://127.0.0.1:8991",
        'frame-ancestors': "'none'",
        'object-src': "'none'",
      });
    }
  });

  it('cuts a connection whose headers trickle in, while serving others', async () => {
    // A server of its own, so the 300 ms limit does not touch the one the other tests share.
    const slow = await startServer(dist, ['--headers-timeout-ms', '300']);
    try {
      const socket = net.connect(slow.port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString();
      });
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
      // A header line every 100 ms keeps the socket busy, and the blank line that ends the headers
      // never comes. A limit on idle time alone would never fire; the limit has to cover the
      // headers as a whole.
      const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
      const meanwhile = await get(slow.port, '/');
      expect(meanwhile.status).toBe(200);
      await closed;
      clearInterval(drip);
      expect(received).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      slow.child.kill();
    }
  });
});
