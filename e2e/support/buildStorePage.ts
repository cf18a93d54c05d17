import { build } from 'esbuild';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A bare page that runs the box store in the browser through the web files port, for testing the
 * store where it really runs: OPFS, the file worker and Web Locks. `storePage.ts` is bundled with
 * the web variants of the ports and served from memory.
 */
export interface StorePage {
  url: string;
  close(): Promise<void>;
}

const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>store</title></head>
<body><script src="/store.js"></script></body></html>`;

export async function serveStorePage(port: number): Promise<StorePage> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'store-page-'));
  const outfile = path.join(directory, 'store.js');
  await build({
    entryPoints: [path.join(__dirname, 'storePage.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile,
    // The browser's port variants, as the app's web build resolves them.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    logLevel: 'silent',
  });
  const script = await readFile(outfile);
  await writeFile(path.join(directory, 'index.html'), html);

  const server = createServer((request, response) => {
    const body = request.url === '/store.js' ? script : html;
    response.writeHead(200, {
      'content-type': request.url === '/store.js' ? 'text/javascript' : 'text/html',
      'cache-control': 'no-store',
    });
    response.end(body);
  });
  await listen(server, port);
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}/`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(directory, { recursive: true, force: true });
    },
  };
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}
