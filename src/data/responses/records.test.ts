import { MessageRequest } from './MessageRequest';
import { MessageResponse } from './MessageResponse';

const abc = { content: 'abc', type: 'chat', option: '', languageCode: 'en' };

describe('MessageRequest', () => {
  it('has the wire form with its four members in order', () => {
    expect(JSON.stringify(new MessageRequest(abc).toJson())).toBe(
      '{"content":"abc","type":"chat","option":"","language_code":"en"}',
    );
  });

  it('has the text form', () => {
    const request = new MessageRequest({
      content: 'sort a list',
      type: 'write_code',
      option: 'Python',
      languageCode: 'en',
    });
    expect(String(request)).toBe(
      'MessageRequest(content: sort a list, type: write_code, option: Python, languageCode: en)',
    );
  });

  it.each([
    ['content', { ...abc, content: 'abd' }],
    ['type', { ...abc, type: 'translate' }],
    ['option', { ...abc, option: 'German' }],
    ['languageCode', { ...abc, languageCode: 'de' }],
  ])('differs when %s differs', (_field, fields) => {
    expect(new MessageRequest(fields).equals(new MessageRequest(abc))).toBe(false);
  });

  it('equals a request of the same fields, with the same hash, and nothing else', () => {
    const a = new MessageRequest(abc);
    const b = new MessageRequest({ ...abc });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(a)).toBe(true);
    class Louder extends MessageRequest {}
    for (const other of [
      undefined,
      null,
      abc,
      new Louder(abc),
      new MessageResponse({ content: 'abc' }),
    ]) {
      expect(a.equals(other)).toBe(false);
    }
  });

  it('reads its wire form back and refuses members that are not texts', () => {
    const a = new MessageRequest({ ...abc, content: 'multi\nline "quoted" ü' });
    expect(MessageRequest.fromJson(JSON.parse(JSON.stringify(a.toJson()))).equals(a)).toBe(true);
    expect(() => MessageRequest.fromJson({ content: 'x', type: 'chat', option: '' })).toThrow(
      /"language_code"/,
    );
  });

  it('is immutable', () => {
    const a = new MessageRequest(abc);
    expect(() => Object.assign(a, { content: 'changed' })).toThrow(TypeError);
    expect(a.content).toBe('abc');
  });
});

describe('MessageResponse', () => {
  it.each([
    [{ content: 'hello' }, 'hello'],
    [{ content: '' }, ''],
    [{ content: 'x', extra: 1, nested: { a: [1] } }, 'x'],
  ])('reads %j', (json, content) => {
    expect(MessageResponse.fromJson(json).content).toBe(content);
  });

  it.each([[{}], [{ content: 5 }], [{ content: null }], [{ content: ['a'] }], [{ Content: 'a' }]])(
    'refuses %j',
    (json) => {
      expect(() => MessageResponse.fromJson(json)).toThrow(TypeError);
    },
  );

  it('has its wire form, text form, equality and hash', () => {
    const a = new MessageResponse({ content: 'hi' });
    expect(a.toJson()).toEqual({ content: 'hi' });
    expect(String(a)).toBe('MessageResponse(content: hi)');
    expect(a.equals(new MessageResponse({ content: 'hi' }))).toBe(true);
    expect(a.hashCode()).toBe(new MessageResponse({ content: 'hi' }).hashCode());
    expect(a.equals(new MessageResponse({ content: 'hi ' }))).toBe(false);
    expect(a.equals({ content: 'hi' })).toBe(false);
  });
});
