import { BoxEngine } from './BoxEngine';
import { DateTime } from './DateTime';
import type { FilesPort } from './FilesPort';
import { FaultyFiles, InjectedFault } from './testing/FaultyFiles';
import { concatBytes, frame, rawFrame } from './testing/frames';
import { fromHex } from './testing/hex';
import { MemoryFiles } from './testing/MemoryFiles';
import { readRaw, writeRaw } from './testing/rawFiles';
import { SampleRecord, sampleRecordAdapter } from './testing/SampleRecord';
import { type FilesVariant, filesVariants } from './testing/variants';

// Frames a newer version could write: a record of an adapter this version lacks (type id 40), and
// a list whose second element has a type id no version here knows (31). Their checksums hold.
const future = rawFrame('future', fromHex('28 03 61 62 63'));
const nested = rawFrame('nested', fromHex('0a 02 00 00 00 04 02 00 00 00 6f 6b 1f 99 99'));
const record = (id: string) =>
  new SampleRecord(id, true, DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000), `text ${id}`);

describe.each(filesVariants)('frames of a newer writer, in a box %s', (_, makeVariant) => {
  let variant: FilesVariant;
  let lines: string[];
  const newEngine = (files: FilesPort = variant.files) => {
    const engine = new BoxEngine(files, { log: (line) => lines.push(line) });
    engine.initialise(variant.directory);
    engine.registerAdapter(sampleRecordAdapter);
    return engine;
  };
  const open = (files?: FilesPort) => newEngine(files).openBox('mixed');
  const dataPath = () => variant.files.joinPath(variant.directory, 'mixed.box');
  const damagedPath = () => variant.files.joinPath(variant.directory, 'mixed.damaged');
  const dataBytes = async () => (await readRaw(variant.files, dataPath())) ?? new Uint8Array(0);

  // A readable key stored twice, and one whose readable value a newer frame replaced.
  const a = frame('a', 1);
  const msg = frame('msg', record('msg'));
  const b1 = frame('b', 'bee');
  const b2 = frame('b', 'bee again');
  const cOld = frame('c', 'old');
  const cNew = rawFrame('c', fromHex('28 00'));
  const file = concatBytes(a, future, b1, nested, cOld, msg, b2, cNew);

  beforeEach(async () => {
    variant = await makeVariant();
    lines = [];
    await variant.files.makeDirectory(variant.directory);
    await writeRaw(variant.files, dataPath(), file);
  });
  afterEach(() => variant.dispose());

  const expectReadable = (box: Awaited<ReturnType<typeof open>>) => {
    expect(box.keys()).toEqual(['a', 'b', 'msg']);
    expect([box.length, box.values()]).toEqual([3, [1, 'bee again', record('msg')]]);
    expect(box.valuesByArrival()).toHaveLength(3);
    expect(box.unreadableKeys()).toEqual(['c', 'future', 'nested']);
    for (const key of ['future', 'nested', 'c']) {
      expect([key, box.get(key), box.containsKey(key)]).toEqual([key, null, false]);
    }
  };

  it('keeps them in the file through an open and a compaction, byte for byte, and reads the rest', async () => {
    const box = await open();
    expectReadable(box);
    expect(box.valuesByArrival()).toEqual([1, 'bee again', record('msg')]);
    expect(box.deadFrameCount).toBe(2);
    expect(await dataBytes()).toEqual(file);
    await box.compact();
    expect(await dataBytes()).toEqual(concatBytes(a, future, nested, msg, b2, cNew));
    await box.close();

    const reopened = await open();
    expectReadable(reopened);
    expect(reopened.deadFrameCount).toBe(0);
    await reopened.close();
    expect(lines).toEqual([]);
    expect(await variant.files.exists(damagedPath())).toBe(false);
  });

  it('lets a put or a delete of such a key supersede its frame, as for any key', async () => {
    const box = await open();
    await box.put('future', 'mine');
    await box.delete('nested');
    expect([box.get('future'), box.unreadableKeys(), box.deadFrameCount]).toEqual([
      'mine',
      ['c'],
      4,
    ]);
    await box.compact();
    expect(await dataBytes()).toEqual(concatBytes(a, msg, b2, cNew, frame('future', 'mine')));
    await box.close();
    const reopened = await open();
    expect(reopened.keys()).toEqual(['a', 'b', 'future', 'msg']);
    expect(reopened.unreadableKeys()).toEqual(['c']);
    await reopened.close();
  });

  it('keeps such a frame when the write that was to supersede it fails', async () => {
    const faulty = new FaultyFiles(variant.files);
    const box = await open(faulty);
    faulty.failWhen = (operation) => operation === 'write';
    await expect(box.put('future', 'mine')).rejects.toBeInstanceOf(InjectedFault);
    await expect(box.delete('c')).rejects.toBeInstanceOf(InjectedFault);
    faulty.failWhen = () => false;
    expectReadable(box);
    expect(box.deadFrameCount).toBe(2);
    await box.compact();
    expect(await dataBytes()).toEqual(concatBytes(a, future, nested, msg, b2, cNew));
    await box.close();
  });

  it('shows the records of a box of one kind, without the frames it cannot read', async () => {
    const records = concatBytes(frame('r1', record('r1')), future, frame('r2', record('r2')));
    await writeRaw(variant.files, dataPath(), records);
    const engine = newEngine();
    const box = await engine.openBox<SampleRecord>('mixed', {
      accepts: (value): value is SampleRecord => value instanceof SampleRecord,
    });
    expect(box.valuesByArrival()).toEqual([record('r1'), record('r2')]);
    expect(box.lastArrived(2)).toEqual([record('r1'), record('r2')]);
    expect(box.get('future')).toBeNull();
    await box.close();
  });
});

describe('a long file ending in frames of a newer writer', () => {
  it('gives its last readable values before the check ends, and the check agrees', async () => {
    const files = new MemoryFiles();
    const frames = Array.from({ length: 4000 }, (_, i) =>
      frame(`m${String(i).padStart(4, '0')}`, `${i} ${'lorem ipsum '.repeat(25)}`),
    );
    const newer = rawFrame('m3999', fromHex('28 00'));
    const bytes = concatBytes(...frames, future, newer);
    expect(bytes.length).toBeGreaterThan(1024 * 1024);
    await files.makeDirectory('/documents');
    await writeRaw(files, '/documents/long.box', bytes);
    const engine = new BoxEngine(files, { log: () => {} });
    engine.initialise('/documents');
    const box = await engine.openBox<string>('long');
    const last = box.lastArrived(2);
    expect(last.map((text) => text.split(' ')[0])).toEqual(['3997', '3998']);
    expect(box.length).toBe(3999);
    expect(box.unreadableKeys()).toEqual(['future', 'm3999']);
    expect(box.lastArrived(2)).toEqual(last);
    await box.compact();
    await box.close();
    const compacted = (await readRaw(files, '/documents/long.box')) ?? new Uint8Array(0);
    expect(compacted).toEqual(concatBytes(...frames.slice(0, 3999), future, newer));
  });
});
