import { Listeners } from './Listeners';

export interface TextSelection {
  start: number;
  end: number;
}

/**
 * The text of an input field and its selection, owned by a controller. A `TextInput` edits it
 * through `value`/`onChangeText`/`onSelectionChange`; every change, of the text or of the
 * selection, is reported to the listeners.
 */
export class TextController {
  private _text: string;
  private _selection: TextSelection;
  private readonly _listeners = new Listeners();

  constructor(text = '') {
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = value;
    this._selection = { start: value.length, end: value.length };
    this._emit();
  }

  get selection(): TextSelection {
    return this._selection;
  }

  set selection(value: TextSelection) {
    const clamp = (n: number) => Math.max(0, Math.min(n, this._text.length));
    this._selection = { start: clamp(value.start), end: clamp(value.end) };
    this._emit();
  }

  /** Called by the field when the user edits it; keeps the caret where the field reports it. */
  onChangeText(value: string): void {
    this._text = value;
    const clamp = (n: number) => Math.max(0, Math.min(n, value.length));
    this._selection = { start: clamp(this._selection.start), end: clamp(this._selection.end) };
    this._emit();
  }

  /** Adds `listener`; the returned function removes it again. */
  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  private _emit(): void {
    this._listeners.emit();
  }
}
