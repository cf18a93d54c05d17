// Serves a built web export (dist/) over HTTP, for `npm start`, the benchmarks and the browser
// tests: the files as they are, and index.html for any other path without an extension, so that
// a reload on a route still opens the app.
//
// It is written to be safe to expose: it never answers with a file outside its folder (real paths
// are compared, so a symbolic link that leaves the folder is a 404), a file it cannot read is a
// 404 or a 500 and the server goes on, every answer carries the browser's safety headers (no
// sniffing, no referrer, a content security policy allowing the app's own files and its service,
// no framing), slow or idle connections are cut after a few seconds and their number is capped.
//
// Compression is done once, at export time (scripts/compressExport.mjs writes x.br and x.gz
// beside each text file): the server picks the variant by Accept-Encoding and never compresses
// on its own. Files whose names carry a content hash are cached for good; every other file (above
// all index.html) is revalidated with its ETag and answered 304 when unchanged.
//
//   node scripts/serveStatic.mjs DIR PORT [HOST] [--connect URL]... [--headers-timeout-ms MS]
// (--connect: the service the export was built for, which its content security policy allows)
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

/** The content type of each extension the export has; anything else is plain bytes. */
export const contentTypes = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
});

/** The compressed variants the export may hold beside a file, in the order they are preferred. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

// Metro names every bundle and asset after the MD5 of its content (index-<hash>.js,
// chat_icon.<hash>.png): such a file never changes under its name.
const hashedName = /[.-][0-9a-f]{20,}\.[A-Za-z0-9]+$/;
const foreverCache = 'public, max-age=31536000, immutable';

/**
 * The content security policy: scripts only from this origin (the export has no inline script),
 * the service the app was built for as the one other origin it may fetch from, the file worker
 * the app makes from a Blob URL, and no framing. Styles may be inline: react-native-web writes
 * its style sheet at run time and the export's page carries its reset styles inline.
 */
export function contentSecurityPolicy(connectSources = []) {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${["'self'", ...connectSources].join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of each URL (what connect-src names); throws on one that is not a URL. */
function originsOf(urls) {
  return urls.map((url) => {
    const origin = new URL(url).origin;
    if (origin === 'null') throw new Error(`Not an http(s) URL: ${url}`);
    return origin;
  });
}

/**
 * The encodings the client takes, by Accept-Encoding, best first: those it names with q > 0 (or
 * through "*"), identity last unless refused. Without the header any encoding is acceptable, but
 * a client that sends none gets the plain file.
 */
export function acceptedEncodings(header) {
  if (header === undefined || header.trim() === '') return ['identity'];
  const weights = new Map();
  for (const part of header.split(',')) {
    const [token, ...parameters] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.trim().split('=');
      if (key === 'q') weight = Number(value);
    }
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name) => weights.get(name) ?? weights.get('*') ?? (name === 'identity' ? 1 : 0);
  const named = encodings
    .map((encoding) => encoding.name)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
  return weightOf('identity') > 0 ? [...named, 'identity'] : named;
}

const entityTag = (info) => `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;

/** Whether If-None-Match names the tag (weak comparison, as RFC 9110 asks for GET). */
function matchesTag(header, tag) {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const bare = (value) => value.trim().replace(/^W\//, '');
  return header.split(',').some((candidate) => bare(candidate) === bare(tag));
}

const missing = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG', 'ELOOP', 'ENXIO']);

/**
 * Opens `file` for reading if it is a regular file inside `root` once every link is followed:
 * its handle and its stat, or undefined when it is not there (or not a file, or outside).
 * O_NONBLOCK: a FIFO put in the folder would otherwise hold the open, and with it a thread of
 * Node's pool, until something writes to it.
 */
async function openInside(root, file) {
  let real;
  try {
    real = await realpath(file);
  } catch (error) {
    if (missing.has(error.code)) return undefined;
    throw error;
  }
  if (real !== root && !real.startsWith(root + path.sep)) return undefined;
  let handle;
  try {
    handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (missing.has(error.code)) return undefined;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, info, real };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return undefined;
}

/** The request's path as a file under `root`, or undefined when it cannot name one. */
function candidateFor(root, url) {
  let decoded;
  try {
    decoded = decodeURIComponent(new URL(url, 'http://host').pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const normal = path.posix.normalize('/' + decoded);
  // Dot files (.git, .env, ...) are never part of an export.
  if (normal.split('/').some((segment) => segment.startsWith('.') && segment.length > 0)) {
    return undefined;
  }
  const candidate = path.join(root, normal);
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return undefined;
  return { candidate, wantsPage: path.posix.extname(normal) === '' };
}

/**
 * The file that answers the request, and the variant to send: a directory answers with its
 * index.html, a path without an extension that names nothing with the app's page.
 */
async function resolveFile(root, url, acceptEncoding) {
  const request = candidateFor(root, url);
  if (request === undefined) return undefined;
  const names = [request.candidate, path.join(request.candidate, 'index.html')];
  if (request.wantsPage) names.push(path.join(root, 'index.html'));
  for (const name of names) {
    const found = await openInside(root, name);
    if (found !== undefined) return pickVariant(root, found, acceptEncoding);
  }
  return undefined;
}

/**
 * The best variant of `found` that the client takes; a stale one (older than the file, left by an
 * earlier export) is passed over. The plain file is the last resort even for a client that refuses
 * it: a 406 would only leave it with nothing.
 */
async function pickVariant(root, found, acceptEncoding) {
  for (const name of acceptedEncodings(acceptEncoding)) {
    if (name === 'identity') break;
    const encoding = encodings.find((each) => each.name === name);
    const variant = await openInside(root, found.real + encoding.suffix);
    if (variant === undefined) continue;
    if (variant.info.mtimeMs + 1 < found.info.mtimeMs) {
      await variant.handle.close();
      continue;
    }
    await found.handle.close();
    return { ...variant, real: found.real, encoding: name };
  }
  return { ...found, encoding: undefined };
}

/**
 * Starts the server on `host` (loopback unless told otherwise); resolves with its URL, its port
 * and a close function.
 *
 * Options: `port`, `host`, `connectSources` (URLs whose origins the app may fetch from: its
 * service), `headersTimeoutMs` (time a client has to send its request's headers), `idleTimeoutMs`
 * (a kept-alive connection with no request), `maxConnections`.
 */
export async function serveStatic(dir, options = {}) {
  const {
    port = 0,
    host = '127.0.0.1',
    connectSources = [],
    headersTimeoutMs = 5000,
    idleTimeoutMs = 5000,
    maxConnections = 256,
  } = options;
  const root = await realpath(path.resolve(dir));
  const safety = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': contentSecurityPolicy(originsOf(connectSources)),
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
  const plain = (response, status, text, extra = {}) => {
    response
      .writeHead(status, {
        ...safety,
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        ...extra,
      })
      .end(text);
  };

  const server = http.createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: headersTimeoutMs * 2,
      keepAliveTimeout: idleTimeoutMs,
      // The timeouts above are checked on this interval (30 s by default).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeoutMs / 4)),
    },
    (request, response) => {
      answer(request, response).catch((error) => {
        if (!response.headersSent) plain(response, 500, 'Cannot read the file');
        else response.destroy();
        if (options.onError) options.onError(error);
      });
    },
  );
  server.maxConnections = maxConnections;
  // A client that drops or garbles its connection is its own problem, not the server's.
  server.on('clientError', (error, socket) => {
    if (socket.writable && !socket.destroyed) {
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? 431
            : 400;
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    } else {
      socket.destroy();
    }
  });

  async function answer(request, response) {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      plain(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const found = await resolveFile(root, request.url ?? '/', request.headers['accept-encoding']);
    if (found === undefined) {
      plain(response, 404, 'Not found');
      return;
    }
    const { handle, info, real, encoding } = found;
    const tag = entityTag(info);
    const headers = {
      ...safety,
      'Content-Type': contentTypes[path.extname(real)] ?? 'application/octet-stream',
      'Cache-Control': hashedName.test(path.basename(real)) ? foreverCache : 'no-cache',
      ETag: tag,
      'Last-Modified': new Date(info.mtimeMs).toUTCString(),
      Vary: 'Accept-Encoding',
    };
    if (encoding !== undefined) headers['Content-Encoding'] = encoding;
    if (matchesTag(request.headers['if-none-match'], tag)) {
      await handle.close();
      delete headers['Content-Type'];
      response.writeHead(304, headers).end();
      return;
    }
    headers['Content-Length'] = info.size;
    if (request.method === 'HEAD') {
      await handle.close();
      response.writeHead(200, headers).end();
      return;
    }
    const stream = handle.createReadStream({ start: 0, autoClose: true });
    // Read the first bytes before the status is sent, so that a file that fails to read is a
    // 500 rather than a cut 200.
    const first = await new Promise((resolve, reject) => {
      stream.once('error', reject);
      stream.once('readable', () => resolve(stream.read()));
      stream.once('end', () => resolve(null));
    }).catch(async (error) => {
      stream.destroy();
      throw error;
    });
    response.writeHead(200, headers);
    if (first !== null) response.write(first);
    stream.on('error', () => response.destroy());
    response.on('close', () => stream.destroy());
    stream.pipe(response);
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${address.port}/`,
    port: address.port,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      connect: { type: 'string', multiple: true, default: [] },
      'headers-timeout-ms': { type: 'string', default: '5000' },
    },
  });
  const [dir = 'dist', port = '8799', host = '127.0.0.1'] = positionals;
  serveStatic(dir, {
    port: Number(port),
    host,
    connectSources: values.connect,
    headersTimeoutMs: Number(values['headers-timeout-ms']),
  }).then(
    ({ url }) => console.log(`Serving ${dir} at ${url}`),
    (error) => {
      console.error(`Cannot serve ${dir} on ${host}:${port}: ${error.message}`);
      process.exit(1);
    },
  );
}
