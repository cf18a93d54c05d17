import { ListKeyboard, type ListKeyAction } from './ListKeyboard';

const options = ['Polish', 'Portuguese', 'Punjabi', 'Romanian', 'Scottish Gaelic', 'Serbian'];

describe('ListKeyboard', () => {
  it.each<[string, number, ListKeyAction | undefined]>([
    ['ArrowDown', 1, { kind: 'move', index: 2 }],
    ['ArrowDown', 5, { kind: 'move', index: 5 }],
    ['ArrowUp', 0, { kind: 'move', index: 0 }],
    ['Home', 4, { kind: 'move', index: 0 }],
    ['End', 1, { kind: 'move', index: 5 }],
    ['PageDown', 0, { kind: 'move', index: 5 }],
    ['Enter', 3, { kind: 'pick', index: 3 }],
    [' ', 3, { kind: 'pick', index: 3 }],
    ['Escape', 2, { kind: 'close' }],
    ['Tab', 2, undefined],
    ['Shift', 2, undefined],
  ])('%j with entry %i active gives %j', (key, active, expected) => {
    expect(new ListKeyboard().press(key, active, options, 0)).toEqual(expected);
  });

  it('jumps to the entry that starts with what was typed, and steps on with the same letter', () => {
    const keyboard = new ListKeyboard();
    const typed = (keys: [string, number][], start: number) => {
      let active = start;
      const visited: string[] = [];
      for (const [key, at] of keys) {
        const action = keyboard.press(key, active, options, at);
        if (action?.kind === 'move') active = action.index;
        visited.push(options[active]);
      }
      return visited;
    };
    // "s", "c" together, then a space inside the search text, then "g".
    expect(
      typed(
        [
          ['s', 0],
          ['c', 100],
          [' ', 200],
          ['G', 300],
        ],
        0,
      ),
    ).toEqual(['Scottish Gaelic', 'Scottish Gaelic', 'Scottish Gaelic', 'Scottish Gaelic']);
    // After a pause a new search starts; "p" again and again steps through the P entries and wraps.
    expect(
      typed(
        [
          ['p', 5000],
          ['p', 5100],
          ['p', 5200],
          ['p', 5300],
        ],
        3,
      ),
    ).toEqual(['Polish', 'Portuguese', 'Punjabi', 'Polish']);
    // A letter no entry starts with moves nothing.
    expect(keyboard.press('x', 2, options, 9000)).toBeUndefined();
  });
});
