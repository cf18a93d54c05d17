/*
 * Exercises the check of a data file that goes on after `openBox` has resolved, against files held
 * in memory. Before each test the same box of over a megabyte is written and closed; the test then
 * opens it through a new engine, so what it reads comes from the file alone. Damage is made
 * between a close and the next open by changing the raw bytes. The logged lines show whether a
 * repair ran, so they start empty for each test.
 */
import { BoxEngine } from './BoxEngine';
import type { BoxKey } from './frameCodec';
import { readSetAside } from './setAside';
import { frame, framesOf } from './testing/frames';
import { MemoryFiles } from './testing/MemoryFiles';
import { readRaw, writeRaw } from './testing/rawFiles';

describe('a long file, checked after the open', () => {
  // Over a megabyte, so that its frames are checked after the open ends.
  const count = 4000;
  // Padding gives every key the same length ("message-00005", 13 characters), so a fixed distance
  // into a frame lands at the same spot of its text whichever frame is damaged.
  const keyOf = (i: number) => `message-${String(i).padStart(5, '0')}`;
  // The leading number tells the texts apart. With 25 repeats of 12 characters each has over 300,
  // so 4000 of them pass 1.2 million, above the 1,048,576 bytes from which a file is checked after
  // the open.
  const textOf = (i: number) => `${i} ${'lorem ipsum '.repeat(25)}`;
  let files: MemoryFiles;
  let lines: string[];
  const open = <T = string>() => {
    const engine = new BoxEngine(files, { log: (line) => lines.push(line) });
    engine.initialise('/documents');
    return engine.openBox<T>('long');
  };
  const dataPath = '/documents/long.box';

  // Leaves 3999 live keys: 4000 stored, less the deleted 3998. The few dead frames stay far below
  // the more than 60 that `compactionDue` asks for.
  beforeEach(async () => {
    files = new MemoryFiles();
    lines = [];
    const box = await open();
    const entries = Array.from({ length: count }, (_, i) => [keyOf(i), textOf(i)] as const);
    await box.putAll(entries.slice(0, count / 2));
    // A key stored again, and the file's last frame a deletion.
    await box.put(keyOf(5), 'again');
    await box.putAll(entries.slice(count / 2));
    await box.delete(keyOf(count - 2));
    await box.close();
    // A smaller file would be checked whole within the open, and the tests would pass without
    // reaching the later check.
    expect((await readRaw(files, dataPath))?.length).toBeGreaterThan(1024 * 1024);
  });

  /** Every key and value of the box, read out after it has been checked whole. */
  const contents = (box: { keys(): BoxKey[]; get(key: BoxKey): unknown }) =>
    new Map(box.keys().map((key) => [key, box.get(key)]));

  it('gives its last values before the rest is checked, the same objects once it is', async () => {
    const box = await open();
    const last = box.lastArrived(3);
    // Read from the end, the deletion hides 3998, so the newest three are 3996, 3997 and 3999.
    expect(last).toEqual([textOf(count - 4), textOf(count - 3), textOf(count - 1)]);
    expect(box.lastArrived(3)).toEqual(last);
    while (!box.decodeAhead(500));
    const all = box.valuesByArrival();
    expect(all).toHaveLength(count - 1);
    expect(all[count - 2]).toBe(last[2]);
    expect(box.get(keyOf(5))).toBe('again');
    expect(lines).toEqual([]);
    await box.close();
  });

  it('decodes the values as it checks for a caller that reads them all, as a read after the check would', async () => {
    const checkedFirst = await open();
    // Asking for the length makes the whole check run first, so the values below are decoded after
    // it; the second box goes straight to the values.
    expect(checkedFirst.length).toBe(count - 1);
    const expected = checkedFirst.valuesByArrival();
    await checkedFirst.close();
    const box = await open();
    const all = box.valuesByArrival();
    expect(all).toEqual(expected);
    // A key stored again keeps its first place in arrival order: index 5 holds the new value.
    expect([all[5], all.includes(textOf(count - 2))]).toEqual(['again', false]);
    expect(lines).toEqual([]);
    await box.close();
  });

  it('keeps the last values it gave out as the same objects when the check decodes the rest', async () => {
    const records = await open<unknown>();
    await records.clear();
    // The values are arrays because `toBe` compares those by identity: a value decoded a second
    // time would be equal yet fail.
    const lists = Array.from({ length: count }, (_, i) => [keyOf(i), [i, textOf(i)]] as const);
    await records.putAll(lists);
    await records.close();
    const box = await open<unknown>();
    const last = box.lastArrived(2);
    while (!box.decodeAhead(500));
    const all = box.valuesByArrival();
    expect(all[count - 1]).toBe(last[1]);
    expect(all[count - 2]).toBe(last[0]);
    expect(all[7]).toEqual([7, textOf(7)]);
    await box.close();
  });

  it('is checked whole before any other read or write', async () => {
    const box = await open();
    expect(box.length).toBe(count - 1);
    expect(box.get(keyOf(count - 2))).toBeNull();
    await box.put('new', 'value');
    await box.close();
    const reopened = await open();
    expect(contents(reopened).size).toBe(count);
    expect(reopened.get('new')).toBe('value');
    await reopened.close();
  });

  // With frame 2000 damaged the tail still answers: 3997 and 3999. With 3997 damaged the tail read
  // meets a bad frame and gives up, so the whole check decides: 3996 and 3999.
  it.each([
    ['in the middle', count / 2, [count - 3, count - 1]],
    ['among the last frames', count - 3, [count - 4, count - 1]],
  ])(
    'sets a frame damaged %s aside once it is found, before anything is appended',
    async (_, damaged, newest) => {
      const bytes = (await readRaw(files, dataPath)) as Uint8Array;
      const frame = framesOf(bytes).find(({ key }) => key === keyOf(damaged));
      // A text byte changed: every length still leads to the end, one checksum fails.
      bytes[(frame?.offset ?? 0) + 40] ^= 0x01;
      await writeRaw(files, dataPath, bytes);
      const box = await open();
      expect(box.lastArrived(2)).toEqual(newest.map(textOf));
      await box.put('after', 'x');
      await box.whenIdle();
      expect(lines[0]).toBe('Recovering corrupted box.');
      expect(
        readSetAside((await readRaw(files, '/documents/long.damaged')) ?? new Uint8Array(0)),
      ).toHaveLength(1);
      await box.close();
      lines = [];
      const reopened = await open();
      const kept = contents(reopened);
      // The 3999 live keys lose the damaged one and gain "after".
      expect(kept.size).toBe(count - 1);
      expect([kept.has(keyOf(damaged)), kept.get('after'), kept.get(keyOf(5))]).toEqual([
        false,
        'x',
        'again',
      ]);
      expect(lines).toEqual([]);
      await reopened.close();
    },
  );

  it('checked in steps without decoding, gives the same values and sets damage aside as ever', async () => {
    const bytes = (await readRaw(files, dataPath)) as Uint8Array;
    const damaged = framesOf(bytes).find(({ key }) => key === keyOf(count / 2));
    bytes[(damaged?.offset ?? 0) + 40] ^= 0x01;
    await writeRaw(files, dataPath, bytes);
    const box = await open();
    let steps = 0;
    while (!box.checkAhead(500)) steps += 1;
    // Counts the calls that ended with frames still unchecked.
    expect(steps).toBeGreaterThan(1);
    expect(box.checkAhead(500)).toBe(true);
    await box.whenIdle();
    expect(lines[0]).toBe('Recovering corrupted box.');
    expect(box.lastArrived(3)).toEqual([count - 4, count - 3, count - 1].map(textOf));
    // 4000 keys less the deleted and the damaged one.
    expect([box.length, box.get(keyOf(5)), box.get(keyOf(count / 2))]).toEqual([
      count - 2,
      'again',
      null,
    ]);
    await box.put('after', 'x');
    await box.close();
    const reopened = await open();
    expect([reopened.length, reopened.get('after')]).toEqual([count - 1, 'x']);
    await reopened.close();
  });

  it('is checked whole at the open when it ends in a torn append, and cut there', async () => {
    const bytes = (await readRaw(files, dataPath)) as Uint8Array;
    // Half a frame at the end: the frame lengths no longer lead exactly to the end of the file, so
    // the open itself scans and repairs it, and the line is logged by the time it resolves.
    const torn = frame('torn', 'x'.repeat(100)).subarray(0, 50);
    const withTail = new Uint8Array(bytes.length + torn.length);
    withTail.set(bytes);
    withTail.set(torn, bytes.length);
    await writeRaw(files, dataPath, withTail);
    const box = await open();
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect((await readRaw(files, dataPath))?.length).toBe(bytes.length);
    expect(box.lastArrived(2)).toEqual([textOf(count - 3), textOf(count - 1)]);
    await box.close();
  });

  it('checks nothing more and loses nothing when closed before the check ends', async () => {
    const box = await open();
    box.lastArrived(1);
    // Too small a step to finish, so the close comes while most frames are unchecked.
    box.decodeAhead(10);
    await box.close();
    const reopened = await open();
    expect(reopened.length).toBe(count - 1);
    await reopened.close();
  });
});
