import { DateTime } from '../storage/DateTime';
import { Message } from './Message';

const canonicalV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const id = '0f8e6b1c-3d2a-4b5c-9d7e-1a2b3c4d5e6f';
const at = DateTime.fromMicrosecondsSinceEpoch(1_000_123);
const base = new Message({ id, fromMe: true, createdAt: at, content: 'abc' });

describe('Message factories', () => {
  it.each([
    ['fromMe', Message.fromMe, true],
    ['toMe', Message.toMe, false],
  ])('%s makes a local, fresh record with the content unchanged', (_name, make, fromMe) => {
    const before = Date.now();
    const content = '  two\nlines  ';
    const first = make(content);
    const second = make(content);

    expect(first.fromMe).toBe(fromMe);
    expect(first.content).toBe(content);
    expect(first.id).toMatch(canonicalV4);
    expect(first.createdAt.isUtc).toBe(false);
    expect(first.createdAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before - 1);
    expect(first.createdAt.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now() + 1);
    expect(second.createdAt.isBefore(first.createdAt)).toBe(false);
    expect(second.id).not.toBe(first.id);
    expect(second.equals(first)).toBe(false);
  });

  it('keeps an empty content', () => {
    expect(Message.fromMe('').content).toBe('');
  });
});

describe('Message equality and hash', () => {
  it('equals a record of the same four fields, with the same hash', () => {
    const twin = new Message({
      id: `${id}`,
      fromMe: true,
      createdAt: DateTime.fromMicrosecondsSinceEpoch(1_000_123),
      content: 'ab' + 'c',
    });
    expect(base.equals(base)).toBe(true);
    expect(base.equals(twin)).toBe(true);
    expect(twin.equals(base)).toBe(true);
    expect(twin.hashCode()).toBe(base.hashCode());
  });

  it.each([
    ['another id', { id: id.replace('0f', '1f') }],
    ['the other sender', { fromMe: false }],
    ['one microsecond later', { createdAt: DateTime.fromMicrosecondsSinceEpoch(1_000_124) }],
    ['the same instant in UTC', { createdAt: at.toUtc() }],
    ['another content', { content: 'abd' }],
  ])('differs from a record with %s', (_name, change) => {
    const other = new Message({ ...base, ...change });
    expect(base.equals(other)).toBe(false);
    expect(other.equals(base)).toBe(false);
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a plain object with the same fields', { ...base }],
    ['its text form', base.toString()],
  ])('is never equal to %s', (_name, other) => {
    expect(base.equals(other)).toBe(false);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(base)).toBe(true);
  });
});

/** The local wall clock of `epochMs`, as "YYYY-MM-DD HH:MM:SS.mmm", whatever zone runs the test. */
function localText(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.` +
    String(d.getMilliseconds()).padStart(3, '0')
  );
}

describe('Message text form', () => {
  it.each([
    [at, 'abc', `${localText(1000)}123`],
    [DateTime.fromMillisecondsSinceEpoch(1_700_000_000_042), 'a\nb', localText(1_700_000_000_042)],
  ])('shows the local date-time %#', (createdAt, content, dateText) => {
    const message = new Message({ id, fromMe: false, createdAt, content });
    expect(message.toString()).toBe(
      `Message(id: ${id}, fromMe: false, createdAt: ${dateText}, content: ${content})`,
    );
  });

  it('reads as the question abc', () => {
    expect(String(base)).toBe(
      'Message(id: 0f8e6b1c-3d2a-4b5c-9d7e-1a2b3c4d5e6f, fromMe: true, ' +
        `createdAt: ${localText(1000)}123, content: abc)`,
    );
  });
});
