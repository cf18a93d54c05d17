import type { BrowserContext, Page } from '@playwright/test';
import { DateTime } from '../../src/storage/DateTime';
import { Message } from '../../src/models/Message';
import { MessageAdapter } from '../../src/models/MessageAdapter';
import { BinaryWriter } from '../../src/storage/BinaryWriter';
import { createAdapterTable } from '../../src/storage/builtInAdapters';
import { encodeFrame } from '../../src/storage/frameCodec';

/**
 * An empty page on the app's origin, served by the test instead of the app, so that the
 * origin's private files can be written and listed while no box holds them.
 */
const blankPath = '/__origin_files__.html';

export async function serveBlankPage(context: BrowserContext): Promise<void> {
  await context.route(`**${blankPath}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>files</title>' }),
  );
}

/** Opens the blank page; the app must not be open in another page of the context. */
export async function openBlankPage(page: Page): Promise<void> {
  await page.goto(blankPath);
}

/** Replaces files at the root of the origin's private file system. */
export async function writeOriginFiles(
  page: Page,
  entries: Record<string, Uint8Array>,
): Promise<void> {
  const encoded = Object.fromEntries(
    Object.entries(entries).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]),
  );
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, base64] of Object.entries(files)) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const handle = await root.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, encoded);
}

/** The names and sizes of the files at the root of the origin's private file system. */
export async function listOriginFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const sizes: Record<string, number> = {};
    // The iteration of a directory handle is not in every DOM typing yet.
    const entries = (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind === 'file')
        sizes[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return sizes;
  });
}

/** Chat messages as the history box stores them, one a minute, alternating question and answer. */
export function historyMessages(
  count: number,
  content = (i: number) => `stored message ${i}`,
): Message[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Message({
        id: `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`,
        fromMe: i % 2 === 0,
        createdAt: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 1, 10, i)),
        content: content(i),
      }),
  );
}

/** The frames of the messages in file order, each frame's bytes separately. */
export function historyFrames(messages: readonly Message[]): Uint8Array[] {
  const table = createAdapterTable();
  table.register(new MessageAdapter());
  return messages.map((message) => {
    const writer = new BinaryWriter(table, 512);
    encodeFrame(writer, message.id, message);
    return writer.bytes.slice();
  });
}

export function joined(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** The bytes of one file at the root of the origin's private file system. */
export async function readOriginFile(page: Page, name: string): Promise<Uint8Array> {
  const base64 = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(fileName)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, name);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}
