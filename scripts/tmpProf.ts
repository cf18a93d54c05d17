import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { formatUuidV4 } from '../src/core/helpers/uuid';
import { files } from '../src/core/platform/files';
import { ChatsHistoryRepository } from '../src/data/ChatsHistoryRepository';
import { DateTime } from '../src/storage/DateTime';
import { Message } from '../src/models/Message';
import { MessageAdapter } from '../src/models/MessageAdapter';
import { BoxEngine } from '../src/storage/BoxEngine';

const n = Number(process.env.N ?? 100000);
function engineFor(dir: string) {
  const e = new BoxEngine(files, { log: () => {} });
  e.initialise(dir);
  e.registerAdapter(new MessageAdapter());
  return e;
}
async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'prof-'));
  const box = await engineFor(dir).openBox<Message>('chats_history');
  const bytes = new Uint8Array(16);
  const start = Date.UTC(2026, 0, 1) * 1000;
  for (let i = 0; i < n; i += 1000) {
    const batch: [string, Message][] = [];
    for (let j = i; j < i + 1000 && j < n; j++) {
      for (let b = 0; b < 16; b++) bytes[b] = (Math.random() * 256) | 0;
      bytes[6] = (bytes[6] & 0x0f) | 0x40;
      bytes[8] = (bytes[8] & 0x3f) | 0x80;
      const m = new Message({
        id: formatUuidV4(bytes),
        fromMe: j % 2 === 0,
        createdAt: DateTime.fromMicrosecondsSinceEpoch(start + j * 1_000_123),
        content: 'lorem ipsum dolor sit amet '.repeat(8).slice(0, 200),
      });
      batch.push([m.id, m]);
    }
    await box.putAll(batch);
  }
  await box.close();
  for (let r = 0; r < 6; r++) {
    const repo = new ChatsHistoryRepository(engineFor(dir));
    const t0 = performance.now();
    await repo.initBox();
    const t1 = performance.now();
    const list = repo.getMessages();
    const t2 = performance.now();
    console.log(`open ${(t1 - t0).toFixed(1)} list ${(t2 - t1).toFixed(1)} n=${list.length}`);
    await (repo as unknown as { _box: { close(): Promise<void> } })._box.close();
  }
}
if (!process.env.FILE) void main();
import { readFile } from 'node:fs/promises';
import { crc32 } from '../src/storage/crc32';
import { scanFrames } from '../src/storage/scanFrames';
import { LoadedFrames } from '../src/storage/LoadedFrames';
import { createAdapterTable } from '../src/storage/builtInAdapters';
export async function phases(file: string) {
  const adapters = createAdapterTable();
  adapters.register(new MessageAdapter());
  for (let r = 0; r < 6; r++) {
    const t0 = performance.now();
    const bytes = new Uint8Array(await readFile(file));
    const t1 = performance.now();
    crc32(bytes);
    const t2 = performance.now();
    let frames = 0;
    scanFrames(
      bytes,
      adapters,
      () => {
        frames++;
      },
      { decode: false },
    );
    const t3 = performance.now();
    const loaded = new LoadedFrames(bytes, adapters);
    scanFrames(
      bytes,
      adapters,
      (d, o) => {
        loaded.add(o, d.length, d.isDeletion);
      },
      { decode: false },
    );
    loaded.finishLoad();
    const t4 = performance.now();
    loaded.decodeAhead(1e9);
    const t5 = performance.now();
    console.log(
      `read ${(t1 - t0).toFixed(1)} crc ${(t2 - t1).toFixed(1)} scan-check ${(t3 - t2).toFixed(1)} scan+index ${(t4 - t3).toFixed(1)} decodeAll ${(t5 - t4).toFixed(1)}`,
    );
  }
}
if (process.env.FILE) void phases(process.env.FILE);
