import { Listeners } from './Listeners';

describe('Listeners', () => {
  it('calls each listener once per emit, in the order added, with the arguments', () => {
    const listeners = new Listeners<[line: string]>();
    const calls: string[] = [];
    const first = (line: string) => calls.push(`first ${line}`);
    listeners.add(first);
    listeners.add((line) => calls.push(`second ${line}`));
    listeners.add(first);
    listeners.emit('a');
    expect(calls).toEqual(['first a', 'second a']);
  });

  it('finishes a round when a listener removes itself or another, and skips them afterwards', () => {
    const listeners = new Listeners();
    const calls: string[] = [];
    const removeFirst = listeners.add(() => {
      calls.push('first');
      removeFirst();
      removeSecond();
    });
    const removeSecond = listeners.add(() => calls.push('second'));
    listeners.add(() => listeners.add(() => calls.push('added during the round')));
    listeners.emit();
    expect(calls).toEqual(['first', 'second']);
    calls.length = 0;
    listeners.emit();
    expect(calls).toEqual(['added during the round']);
  });
});
