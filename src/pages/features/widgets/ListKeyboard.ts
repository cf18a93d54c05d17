/** What a key press does to an open list. */
export type ListKeyAction =
  { kind: 'move'; index: number } | { kind: 'pick'; index: number } | { kind: 'close' };

/** Letters typed within this time form one search text. */
const typeAheadPauseMs = 700;

/**
 * The keyboard of an open single-choice list: arrows, Home, End, Page Up and Down move the
 * active entry, Enter or Space picks it, Escape closes, and typed letters jump to the next entry
 * that starts with them (typing "po" goes to "Polish", typing "p" again goes on to the next "P").
 */
export class ListKeyboard {
  private _typed = '';
  private _typedAt = -Infinity;

  constructor(private readonly _pageSize = 8) {}

  /** The action for `key` with entry `active` of `options` active; undefined: not ours. */
  press(
    key: string,
    active: number,
    options: readonly string[],
    now: number,
  ): ListKeyAction | undefined {
    const last = options.length - 1;
    if (last < 0) return key === 'Escape' ? { kind: 'close' } : undefined;
    const move = (index: number): ListKeyAction => ({
      kind: 'move',
      index: Math.max(0, Math.min(last, index)),
    });
    switch (key) {
      case 'ArrowDown':
        return move(active + 1);
      case 'ArrowUp':
        return move(active - 1);
      case 'Home':
        return move(0);
      case 'End':
        return move(last);
      case 'PageDown':
        return move(active + this._pageSize);
      case 'PageUp':
        return move(active - this._pageSize);
      case 'Enter':
        return { kind: 'pick', index: active };
      case 'Escape':
        return { kind: 'close' };
      case ' ':
        // Inside a search text a space is part of it ("Scottish Gaelic").
        if (this._typed === '' || now - this._typedAt > typeAheadPauseMs) {
          return { kind: 'pick', index: active };
        }
        break;
    }
    if ([...key].length !== 1) return undefined;
    return this._typeAhead(key, active, options, now);
  }

  private _typeAhead(
    key: string,
    active: number,
    options: readonly string[],
    now: number,
  ): ListKeyAction | undefined {
    const lower = key.toLocaleLowerCase();
    const fresh = now - this._typedAt > typeAheadPauseMs;
    this._typedAt = now;
    // The same letter again steps through the entries that start with it.
    const repeat = !fresh && this._typed === lower;
    this._typed = fresh || repeat ? lower : this._typed + lower;
    const from = this._typed.length === 1 ? active + 1 : active;
    for (let offset = 0; offset < options.length; offset += 1) {
      const index = (from + offset) % options.length;
      if (options[index].toLocaleLowerCase().startsWith(this._typed)) {
        return { kind: 'move', index };
      }
    }
    return undefined;
  }
}
