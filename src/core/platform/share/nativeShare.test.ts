import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SharePort } from './types';
import { uniformType } from './uniformType';
import { PICK_LIMIT_BYTES } from './pickLimit';

// expo-file-system needs the native runtime; the files port's stand-in runs on real files, with
// a cache directory of its own here.
jest.mock('expo-file-system', () => {
  const fake = jest.requireActual<typeof import('../files/testing/fakeExpoFileSystem')>(
    '../files/testing/fakeExpoFileSystem',
  );
  const cache = jest
    .requireActual<typeof import('node:fs')>('node:fs')
    .mkdtempSync(`${jest.requireActual<typeof import('node:os')>('node:os').tmpdir()}/cache-`);
  return { ...fake, Paths: { ...fake.Paths, cache: new fake.Directory(`${cache}/`) } };
});

// The share sheet and the picker are the system's own screens; these stand in for the user.
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const Sharing = jest.requireMock<{
  isAvailableAsync: jest.Mock<Promise<boolean>, []>;
  shareAsync: jest.Mock<Promise<void>, [string, Record<string, string>]>;
}>('expo-sharing');
const DocumentPicker = jest.requireMock<{
  getDocumentAsync: jest.Mock<Promise<unknown>, [Record<string, unknown>]>;
}>('expo-document-picker');
const { Paths } = jest.requireMock<{
  Paths: { cache: { uri: string }; document: { uri: string } };
}>('expo-file-system');

// Loaded after the stand-ins are in place.
const { share } = jest.requireActual<{ share: SharePort }>('./index.native');

const cacheDirectory = Paths.cache.uri;
const sharedDirectory = path.join(cacheDirectory, 'shared');

/** More than one slice, with text that is not ASCII, so that bytes and characters differ. */
const bigText = 'Grüße, ünïcödé ✓\n'.repeat(80_000);

let outside: string;

beforeEach(() => {
  outside = mkdtempSync(path.join(os.tmpdir(), 'picked-'));
  Sharing.isAvailableAsync.mockResolvedValue(true);
  Sharing.shareAsync.mockReset();
  DocumentPicker.getDocumentAsync.mockReset();
});

afterEach(() => {
  rmSync(outside, { recursive: true, force: true });
});

describe('saving a file on the phones', () => {
  it('hands the whole file to the share sheet, with its type, and keeps only the last one', async () => {
    const seen: { uri: string; text: string; options: Record<string, string> }[] = [];
    Sharing.shareAsync.mockImplementation(async (uri, options) => {
      seen.push({ uri, text: readFileSync(uri, 'utf8'), options });
    });
    const where = await share.saveFile({
      name: 'Backup.jsonl',
      mimeType: 'application/x-ndjson',
      parts: [bigText, new TextEncoder().encode('{"end":true}\n'), ''],
    });
    expect(where).toBe('Backup.jsonl');
    expect(seen).toHaveLength(1);
    expect(seen[0]?.uri).toBe(path.join(sharedDirectory, 'Backup.jsonl'));
    expect(seen[0]?.text).toBe(`${bigText}{"end":true}\n`);
    expect(seen[0]?.options).toMatchObject({
      mimeType: 'application/x-ndjson',
      UTI: 'public.plain-text',
    });

    await share.saveFile({
      name: 'Trip.md',
      mimeType: 'text/markdown;charset=utf-8',
      parts: ['# Trip'],
    });
    expect(seen[1]?.options).toMatchObject({
      mimeType: 'text/markdown',
      UTI: 'net.daringfireball.markdown',
    });
    expect(readdirSync(sharedDirectory)).toEqual(['Trip.md']);
  });

  it('writes over a file of the same name rather than after it', async () => {
    await share.saveFile({ name: 'a.txt', mimeType: 'text/plain', parts: ['a much longer text'] });
    await share.saveFile({ name: 'a.txt', mimeType: 'text/plain', parts: ['short'] });
    expect(readFileSync(path.join(sharedDirectory, 'a.txt'), 'utf8')).toBe('short');
  });

  it('keeps the file in the documents when the phone has no share sheet', async () => {
    Sharing.isAvailableAsync.mockResolvedValue(false);
    const where = await share.saveFile({
      name: 'Notes.txt',
      mimeType: 'text/plain',
      parts: ['kept'],
    });
    expect(where).toBe(path.join(Paths.document.uri, 'Notes.txt'));
    expect(readFileSync(where, 'utf8')).toBe('kept');
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  it('fails when the share sheet fails, so that the user is told', async () => {
    Sharing.shareAsync.mockRejectedValue(new Error('No activity found'));
    await expect(
      share.saveFile({ name: 'x.json', mimeType: 'application/json', parts: ['{}'] }),
    ).rejects.toThrow('No activity found');
  });

  it.each([
    ['text/plain;charset=utf-8', 'public.plain-text'],
    ['application/json; charset=UTF-8', 'public.json'],
    ['Text/Markdown', 'net.daringfireball.markdown'],
    ['application/octet-stream', 'public.data'],
    ['', 'public.data'],
  ])('names %j for iOS as %s', (mimeType, expected) => {
    expect(uniformType(mimeType)).toBe(expected);
  });
});

describe('picking a file on the phones', () => {
  function picks(uri: string): void {
    DocumentPicker.getDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri, name: path.basename(uri), lastModified: 0 }],
    });
  }

  it('offers every file, and answers null when the picker is closed', async () => {
    DocumentPicker.getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
    expect(await share.pickFile('.jsonl')).toBeNull();
    expect(DocumentPicker.getDocumentAsync).toHaveBeenCalledWith(
      expect.objectContaining({ type: '*/*', copyToCacheDirectory: true, multiple: false }),
    );
  });

  it.each([
    ['more than one slice', new TextEncoder().encode(bigText)],
    ['an empty file', new Uint8Array(0)],
  ])('reads %s whole and removes the cache copy', async (_name, bytes) => {
    const copy = path.join(cacheDirectory, 'picked.jsonl');
    writeFileSync(copy, bytes);
    picks(copy);
    const read = await share.pickFile('.jsonl');
    expect(read).not.toBeNull();
    expect(Buffer.from(read ?? []).equals(Buffer.from(bytes))).toBe(true);
    expect(existsSync(copy)).toBe(false);
  });

  it('leaves a picked file outside the cache where it is', async () => {
    const original = path.join(outside, 'backup.jsonl');
    writeFileSync(original, 'line\n');
    picks(original);
    expect(new TextDecoder().decode((await share.pickFile('.jsonl')) ?? undefined)).toBe('line\n');
    expect(readFileSync(original, 'utf8')).toBe('line\n');
  });

  it('refuses a file too large to hold, and still removes the cache copy', async () => {
    const copy = path.join(cacheDirectory, 'film.mp4');
    writeFileSync(copy, '');
    // Sparse: the size is there without the bytes.
    truncateSync(copy, PICK_LIMIT_BYTES + 1);
    picks(copy);
    await expect(share.pickFile('.jsonl')).rejects.toThrow('too large to read (257 MB');
    expect(existsSync(copy)).toBe(false);
  });
});
