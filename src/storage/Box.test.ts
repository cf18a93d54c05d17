import { DateTime } from './DateTime';
import { FileLockedError, type FilesPort } from './FilesPort';
import { crc32 } from './crc32';
import { BoxEngine } from './BoxEngine';
import { BoxError, BoxTypeError } from './errors';
import type { BoxKey } from './frameCodec';
import { FaultyFiles, InjectedFault } from './testing/FaultyFiles';
import { frame, framesOf, stateOf } from './testing/frames';
import { MemoryFiles } from './testing/MemoryFiles';
import { readSetAside } from './setAside';
import { readRaw, writeRaw } from './testing/rawFiles';
import { sampleRecordAdapter } from './testing/SampleRecord';
import { type FilesVariant, filesVariants } from './testing/variants';

describe.each(filesVariants)('a box %s', (_, makeVariant) => {
  let variant: FilesVariant;
  let files: FilesPort;
  let lines: string[];
  let engine: BoxEngine;
  const dataPath = () => files.joinPath(variant.directory, 'test.box');
  const compactionPath = () => files.joinPath(variant.directory, 'test.boxc');
  const lockPath = () => files.joinPath(variant.directory, 'test.lock');
  const damagedPath = () => files.joinPath(variant.directory, 'test.damaged');
  const newEngine = (port: FilesPort = files) => {
    const made = new BoxEngine(port, { log: (line) => lines.push(line) });
    made.initialise(`${variant.directory}/`);
    return made;
  };
  const dataBytes = async () => (await readRaw(files, dataPath())) ?? new Uint8Array(0);

  beforeEach(async () => {
    variant = await makeVariant();
    files = variant.files;
    lines = [];
    engine = newEngine();
  });
  afterEach(() => variant.dispose());

  it('keeps values in key order and finds them again after a reopen', async () => {
    const box = await engine.openBox('test');
    await box.putAll(
      new Map<BoxKey, unknown>([
        ['b', 1],
        [10, 'ten'],
        ['', true],
        [2, null],
        ['ab', [1, 'x']],
        ['a', 0.5],
      ]),
    );
    await box.delete('b');
    const expected = [null, 'ten', true, 0.5, [1, 'x']];
    expect(box.keys()).toEqual([2, 10, '', 'a', 'ab']);
    expect(box.values()).toEqual(expected);
    await box.close();
    const reopened = await newEngine().openBox('test');
    expect(reopened.values()).toEqual(expected);
    expect(reopened.deadFrameCount).toBe(1);
    expect(lines).toEqual([]);
  });

  it('compacts one key stored 62 times only after the 62nd store, to one frame at offset 0', async () => {
    const box = await engine.openBox('test');
    for (let i = 1; i <= 61; i += 1) await box.put('key', i);
    expect(box.deadFrameCount).toBe(60);
    expect(framesOf(await dataBytes())).toHaveLength(61);
    await box.put('key', 62);
    await box.whenIdle();
    expect(box.deadFrameCount).toBe(0);
    expect(framesOf(await dataBytes())).toEqual([{ key: 'key', value: 62, offset: 0 }]);
    expect(await files.exists(compactionPath())).toBe(false);
    await box.put('other', 1);
    expect(framesOf(await dataBytes()).map((f) => f.key)).toEqual(['key', 'other']);
  });

  it('compacts again after the compaction it joins, when changes made meanwhile left dead frames', async () => {
    const box = await engine.openBox('test');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await box.put('a', 3);
    const first = box.compact();
    // Replaces a frame that the compaction under way copies as live.
    const put = box.put('b', 4);
    await box.compact();
    await Promise.all([first, put]);
    expect(box.deadFrameCount).toBe(0);
    expect(stateOf(await dataBytes())).toEqual(
      new Map([
        ['a', 3],
        ['b', 4],
      ]),
    );
    expect(framesOf(await dataBytes())).toHaveLength(2);
    await box.close();
  });

  it('with 500 live keys compacts at 76 dead frames, not at 75', async () => {
    const box = await engine.openBox('test');
    const keys = Array.from({ length: 500 }, (__, i) => `key${i}`);
    await box.putAll(keys.map((key) => [key, 0] as const));
    for (let i = 0; i < 75; i += 1) await box.put(keys[i], 1);
    expect(box.deadFrameCount).toBe(75);
    expect(framesOf(await dataBytes())).toHaveLength(575);
    await box.put(keys[75], 1);
    await box.whenIdle();
    expect(box.deadFrameCount).toBe(0);
    const frames = framesOf(await dataBytes());
    expect(frames).toHaveLength(500);
    expect(new Set(frames.map((f) => f.key)).size).toBe(500);
    expect(box.get(keys[75])).toBe(1);
    const reopened = await (await box.close(), newEngine()).openBox('test');
    expect(reopened.values().filter((v) => v === 1)).toHaveLength(76);
  });

  it('cuts stray bytes after the last frame and appends at the new end', async () => {
    const good = new Uint8Array([...frame('a', 1), ...frame('b', 2)]);
    await writeRaw(files, dataPath(), new Uint8Array([...good, 0x13, 0x00, 0x00]));
    const box = await engine.openBox('test');
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(await dataBytes()).toEqual(good);
    await box.put('c', 3);
    expect(await dataBytes()).toEqual(new Uint8Array([...good, ...frame('c', 3)]));
  });

  it('drops a compaction file left beside the data file', async () => {
    await writeRaw(files, dataPath(), frame('a', 'data'));
    await writeRaw(files, compactionPath(), frame('a', 'copy'));
    const box = await engine.openBox('test');
    expect(box.get('a')).toBe('data');
    expect(await files.exists(compactionPath())).toBe(false);
    expect(lines).toEqual([]);
  });

  it('restores a compaction file left without a data file', async () => {
    await writeRaw(files, compactionPath(), frame('a', 'copy'));
    const box = await engine.openBox('test');
    expect(box.get('a')).toBe('copy');
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(await files.exists(compactionPath())).toBe(false);
    expect(await dataBytes()).toEqual(frame('a', 'copy'));
  });

  it('shows a put at once and takes it back when its write fails', async () => {
    const faulty = new FaultyFiles(files);
    const box = await newEngine(faulty).openBox('test');
    await box.put('a', 'old');
    const before = await dataBytes();
    let failWrites = true;
    faulty.failWhen = (operation) => operation === 'write' && failWrites;
    const failing = box.put('a', 'new');
    const failingNew = box.put('fresh', 1);
    expect(box.get('a')).toBe('new');
    expect(box.get('fresh')).toBe(1);
    await expect(failing).rejects.toBeInstanceOf(InjectedFault);
    await expect(failingNew).rejects.toBeInstanceOf(InjectedFault);
    expect(box.get('a')).toBe('old');
    expect(box.get('fresh')).toBeNull();
    expect(box.deadFrameCount).toBe(0);
    failWrites = false;
    await box.put('b', 2);
    expect(await dataBytes()).toEqual(new Uint8Array([...before, ...frame('b', 2)]));
  });

  it('keeps a later call applied when an earlier one of the same key fails', async () => {
    const faulty = new FaultyFiles(files);
    const box = await newEngine(faulty).openBox('test');
    await box.put('a', 1);
    let writes = 0;
    faulty.failWhen = (operation) => operation === 'write' && ++writes === 1;
    const first = box.put('a', 2);
    const second = box.put('a', 3);
    const third = box.delete('a');
    await expect(first).rejects.toBeInstanceOf(InjectedFault);
    await second;
    expect(box.get('a')).toBeNull();
    await third;
    expect(box.deadFrameCount).toBe(2);
    await box.close();
    expect((await newEngine().openBox('test')).get('a')).toBeNull();
  });

  it('writes two back-to-back puts in call order, one write each', async () => {
    const counting = new FaultyFiles(files);
    const box = await newEngine(counting).openBox('test');
    const writes: string[] = [];
    counting.failWhen = (operation) => {
      writes.push(operation);
      return false;
    };
    await Promise.all([box.put('z', 1), box.put('a', 2)]);
    expect(writes.filter((op) => op === 'write')).toHaveLength(2);
    expect(framesOf(await dataBytes()).map((f) => f.key)).toEqual(['z', 'a']);
  });

  it('opens one box per name, whatever the letter case', async () => {
    const [first, second] = await Promise.all([engine.openBox('Test'), engine.openBox('test')]);
    expect(second).toBe(first);
    expect(await engine.openBox('TEST')).toBe(first);
    expect(first.name).toBe('test');
    await first.put('a', 1);
    expect(await dataBytes()).toEqual(frame('a', 1));
  });

  it('clears to an empty file and counts the entries removed', async () => {
    const box = await engine.openBox('test');
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    await box.put('a', 4);
    const clearing = box.clear();
    expect(box.length).toBe(3);
    expect(await clearing).toBe(3);
    expect(box.length).toBe(0);
    expect(box.deadFrameCount).toBe(0);
    expect(await dataBytes()).toHaveLength(0);
  });

  it('keeps a put called after a clear but written after it', async () => {
    const box = await engine.openBox('test');
    await box.put('a', 1);
    const clearing = box.clear();
    const put = box.put('b', 2);
    expect(await clearing).toBe(1);
    await put;
    expect(box.keys()).toEqual(['b']);
    await box.close();
    expect((await newEngine().openBox('test')).keys()).toEqual(['b']);
  });

  it('refuses a key or a text without a UTF-8 form before writing anything, and keeps the old value', async () => {
    const box = await engine.openBox('test');
    await box.put('\ufffd', 'kept');
    const before = await dataBytes();
    const refused: [BoxKey, unknown][] = [
      ['\ud800', 1],
      ['\udc00', 2],
      ['\ufffd', 'a\ud800b'],
      ['\ufffd', ['ok', new Map<BoxKey, unknown>([['k', 'x\udfff']])]],
    ];
    for (const [key, value] of refused) {
      await expect(box.put(key, value)).rejects.toThrow(/unpaired surrogate .* no UTF-8 form/);
      await expect(box.put(key, value)).rejects.toBeInstanceOf(BoxTypeError);
    }
    expect(box.keys()).toEqual(['\ufffd']);
    expect(box.get('\ufffd')).toBe('kept');
    expect(await dataBytes()).toEqual(before);
    await box.put('🙂', 'a🙂b');
    await box.close();
    const reopened = await newEngine().openBox('test');
    expect(reopened.get('🙂')).toBe('a🙂b');
    expect(reopened.get('\ufffd')).toBe('kept');
  });

  it('writes nothing for the deletion of an absent key', async () => {
    const box = await engine.openBox('test');
    await box.put('a', 1);
    const size = (await dataBytes()).length;
    await box.delete('missing');
    await box.deleteAll(['missing', 'other']);
    expect((await dataBytes()).length).toBe(size);
    expect(box.deadFrameCount).toBe(0);
  });

  it('refuses everything once closed, and a new open reads the file again', async () => {
    const box = await engine.openBox('test');
    await box.put('a', 1);
    expect(await files.exists(lockPath())).toBe(true);
    await box.close();
    expect(await files.exists(lockPath())).toBe(false);
    await box.close();
    const closed = new BoxError('Box has already been closed.');
    expect(() => box.get('a')).toThrow(closed);
    expect(() => box.values()).toThrow(closed);
    await expect(box.put('a', 2)).rejects.toThrow(closed);
    await expect(box.clear()).rejects.toThrow(closed);
    await expect(box.compact()).rejects.toThrow(closed);
    const again = await engine.openBox('test');
    expect(again).not.toBe(box);
    expect(again.get('a')).toBe(1);
  });

  it('is locked against a second engine while open', async () => {
    const box = await engine.openBox('test');
    await writeRaw(files, compactionPath(), frame('x', 1));
    await expect(newEngine().openBox('test')).rejects.toBeInstanceOf(FileLockedError);
    // The refused open touched nothing of the box.
    expect(await files.exists(compactionPath())).toBe(true);
    await box.close();
    await files.remove(compactionPath());
    expect((await newEngine().openBox('TEST')).get('x')).toBeNull();
  });

  /** A frame whose value bytes are changed and then sealed again with a right checksum. */
  function sealed(key: string, value: unknown, change: (frame: Uint8Array) => void): Uint8Array {
    const bytes = frame(key, value);
    change(bytes);
    const view = new DataView(bytes.buffer);
    view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
    return bytes;
  }
  const valueAt = (bytes: Uint8Array) => 6 + bytes[5];
  const undecodable: [string, Uint8Array][] = [
    ['malformed UTF-8', sealed('b', 'xy', (f) => (f[valueAt(f) + 5] = 0xff))],
    [
      'an integer that is NaN',
      sealed('b', 7, (f) => new DataView(f.buffer).setFloat64(valueAt(f) + 1, NaN, true)),
    ],
    [
      'a date-time beyond the safe microseconds',
      sealed('b', DateTime.fromMillisecondsSinceEpoch(0), (f) =>
        new DataView(f.buffer).setFloat64(valueAt(f) + 1, 2 ** 60, true),
      ),
    ],
    ['an unknown key type', sealed('b', 7, (f) => (f[4] = 2))],
  ];

  it.each(undecodable)(
    'sets aside a well-sealed frame holding %s and opens with every other frame',
    async (_, bad) => {
      const before = frame('a', 1);
      const after = frame('c', 'sea');
      await writeRaw(files, dataPath(), new Uint8Array([...before, ...bad, ...after]));
      const box = await engine.openBox('test');
      expect(box.keys()).toEqual(['a', 'c']);
      expect(box.get('c')).toBe('sea');
      expect(lines[0]).toBe('Recovering corrupted box.');
      expect(lines[1]).toContain(`${bad.length} damaged bytes`);
      expect(lines[1]).toContain(`${bad.length} at offset ${before.length}`);
      expect(readSetAside((await readRaw(files, damagedPath())) ?? new Uint8Array(0))).toEqual([
        { offset: before.length, bytes: bad },
      ]);
      expect(await dataBytes()).toEqual(new Uint8Array([...before, ...after]));
      await box.put('d', 2);
      await box.close();
      lines = [];
      const reopened = await newEngine().openBox('test');
      expect(reopened.keys()).toEqual(['a', 'c', 'd']);
      expect(lines).toEqual([]);
    },
  );

  it('opens on the damaged file as it is when the damage cannot be set aside, and tries again next time', async () => {
    const bytes = new Uint8Array([...frame('a', 1), ...undecodable[0][1], ...frame('c', 2), 9]);
    await writeRaw(files, dataPath(), bytes);
    const faulty = new FaultyFiles(files);
    faulty.failWhen = (operation, path) => operation === 'write' && path.endsWith('.damaged');
    const box = await newEngine(faulty).openBox('test');
    expect(box.keys()).toEqual(['a', 'c']);
    expect(lines[1]).toContain('Could not set the damaged bytes');
    // Only the torn byte at the end is cut; appends land after it and are found again.
    expect(await dataBytes()).toEqual(bytes.subarray(0, bytes.length - 1));
    await box.put('d', 3);
    await box.close();
    const again = await newEngine().openBox('test');
    expect(again.keys()).toEqual(['a', 'c', 'd']);
    expect(readSetAside((await readRaw(files, damagedPath())) ?? new Uint8Array(0))).toHaveLength(
      1,
    );
    expect(await dataBytes()).toEqual(
      new Uint8Array([...frame('a', 1), ...frame('c', 2), ...frame('d', 3)]),
    );
  });

  it('syncs a compaction before its rename and the directory after it, and never an append', async () => {
    const recording = new FaultyFiles(files);
    const box = await newEngine(recording).openBox('test');
    const operations: string[] = [];
    recording.failWhen = (operation, file) => {
      operations.push(`${operation} ${file.slice(file.lastIndexOf('/') + 1) || file}`);
      return false;
    };
    for (let i = 1; i <= 61; i += 1) await box.put('key', i);
    expect(operations.filter((op) => op.startsWith('sync'))).toEqual([]);
    operations.length = 0;
    await box.put('key', 62);
    await box.whenIdle();
    const directoryName = variant.directory.slice(variant.directory.lastIndexOf('/') + 1);
    expect(operations).toEqual([
      'write test.box',
      'open test.boxc',
      'truncate test.boxc',
      'read test.box',
      'write test.boxc',
      'sync test.boxc',
      'close test.boxc',
      'close test.box',
      'rename test.boxc',
      `syncDirectory ${directoryName}`,
      'open test.box',
    ]);
  });

  it('refuses to read out a value of another kind than the box holds', async () => {
    const box = await engine.openBox('test', {
      accepts: (value): value is string => typeof value === 'string',
    });
    await box.put('a', 'text');
    expect(box.get('a')).toBe('text');
    await box.put('b', 1 as unknown as string);
    expect(() => box.get('b')).toThrow(BoxTypeError);
    expect(() => box.values()).toThrow(BoxTypeError);
  });

  it('leaves the data file alone when a compaction fails, and compacts at the next chance', async () => {
    const faulty = new FaultyFiles(files);
    const box = await newEngine(faulty).openBox('test');
    for (let i = 1; i <= 61; i += 1) await box.put('key', i);
    const before = await dataBytes();
    faulty.failWhen = (operation) => operation === 'sync';
    // The put is written before the compaction it sets off, which fails on its own.
    await box.put('key', 62);
    await box.whenIdle();
    expect(lines).toEqual([
      expect.stringContaining('Could not compact box "test": Injected fault'),
    ]);
    expect(box.get('key')).toBe(62);
    expect((await dataBytes()).subarray(0, before.length)).toEqual(before);
    faulty.failWhen = () => false;
    await box.put('key', 63);
    await box.whenIdle();
    expect(framesOf(await dataBytes())).toEqual([{ key: 'key', value: 63, offset: 0 }]);
    await box.close();
    expect((await newEngine().openBox('test')).get('key')).toBe(63);
  });

  /** A box of 61 dead frames whose next compaction holds its writes (or sync) until `release`. */
  async function boxWithHeldCompaction(held: 'write' | 'sync' = 'write') {
    const gated = new FaultyFiles(files);
    const box = await newEngine(gated).openBox('test');
    for (let i = 1; i <= 61; i += 1) await box.put('key', i);
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    gated.holdWhen = (operation, path) =>
      operation === held && path.endsWith('.boxc') ? gate : null;
    await box.put('key', 62);
    expect(box.isCompacting).toBe(true);
    return { box, gated, release };
  }

  it('acknowledges writes called during a compaction at once and carries them into the new file', async () => {
    const { box, release } = await boxWithHeldCompaction();
    await box.putAll([
      ['other', 1],
      ['gone', 2],
    ]);
    await box.delete('gone');
    await box.put('key', 'back');
    // Acknowledged while the copy is held, so in the file that a crash now would leave.
    expect(stateOf(await dataBytes())).toEqual(
      new Map<BoxKey, unknown>([
        ['key', 'back'],
        ['other', 1],
      ]),
    );
    expect(await files.exists(compactionPath())).toBe(true);
    release();
    await box.whenIdle();
    expect(await files.exists(compactionPath())).toBe(false);
    const frames = framesOf(await dataBytes());
    expect(frames.map((f) => f.key)).toEqual(['key', 'other', 'gone', 'gone', 'key']);
    expect(stateOf(await dataBytes())).toEqual(
      new Map<BoxKey, unknown>([
        ['key', 'back'],
        ['other', 1],
      ]),
    );
    // The frames' new places are right: a second compaction copies exactly the live ones.
    await box.compact();
    expect(framesOf(await dataBytes()).map((f) => [f.key, f.value])).toEqual([
      ['other', 1],
      ['key', 'back'],
    ]);
    await box.close();
    expect(stateOf(await dataBytes())).toEqual(
      new Map<BoxKey, unknown>([
        ['key', 'back'],
        ['other', 1],
      ]),
    );
  });

  it.each([
    ['clear', 'write'],
    ['close', 'write'],
    ['failed write', 'write'],
    ['clear', 'sync'],
    ['close', 'sync'],
    ['failed write', 'sync'],
  ] as const)(
    'calls a compaction off for a %s during its copy (held in a %s) and loses nothing',
    async (interruption, held) => {
      const { box, gated, release } = await boxWithHeldCompaction(held);
      // The copy has reached the held operation.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await box.put('x', 1);
      let result: Promise<unknown>;
      if (interruption === 'clear') {
        result = box.clear();
      } else if (interruption === 'close') {
        result = box.close();
      } else {
        gated.failWhen = (operation, path) => operation === 'write' && path.endsWith('.box');
        result = box.put('y', 2).then(
          () => 'written',
          (error: unknown) => (error instanceof InjectedFault ? 'failed' : error),
        );
      }
      release();
      const expected = {
        clear: [2, new Map()],
        close: [
          undefined,
          new Map<BoxKey, unknown>([
            ['key', 62],
            ['x', 1],
          ]),
        ],
        'failed write': [
          'failed',
          new Map<BoxKey, unknown>([
            ['key', 62],
            ['x', 1],
          ]),
        ],
      }[interruption];
      expect(await result).toBe(expected[0]);
      gated.failWhen = () => false;
      if (box.isOpen) await box.whenIdle();
      expect(await files.exists(compactionPath())).toBe(false);
      expect(stateOf(await dataBytes())).toEqual(expected[1]);
      if (box.isOpen) await box.close();
      const reopened = await newEngine().openBox('test');
      expect(new Map(reopened.keys().map((key) => [key, reopened.get(key)]))).toEqual(expected[1]);
    },
  );
});

describe('adapter registration', () => {
  it.each([
    ['a type id below 0', -1],
    ['a type id above 223', 224],
    ['a fractional type id', 1.5],
  ])('refuses %s', (_, typeId) => {
    const engine = new BoxEngine(new MemoryFiles(), { log: () => {} });
    expect(() => engine.registerAdapter({ ...sampleRecordAdapter, typeId })).toThrow(BoxError);
  });

  it('refuses a type id registered already, and accepts 0 and 223', () => {
    const engine = new BoxEngine(new MemoryFiles(), { log: () => {} });
    engine.registerAdapter(sampleRecordAdapter);
    engine.registerAdapter({ ...sampleRecordAdapter, typeId: 223 });
    expect(() => engine.registerAdapter({ ...sampleRecordAdapter })).toThrow(
      'There is already a TypeAdapter for typeId 0.',
    );
  });
});
