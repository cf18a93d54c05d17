import { Message } from '../../models/Message';

type Listener = () => void;

/**
 * The assistant's answer while it is being written. It is observed on its own, apart from the
 * chat controller, so that each new piece redraws only this answer's tile and not the list.
 */
export class GrowingAnswer {
  /** Gives the tile its place and look in the list; its content stays empty. */
  readonly message = Message.toMe('');
  private readonly _listeners = new Set<Listener>();
  private _text: string;
  private _version = 0;
  private _reconnecting = false;

  constructor(text: string) {
    this._text = text;
  }

  get id(): string {
    return this.message.id;
  }

  /** The answer so far. */
  get text(): string {
    return this._text;
  }

  get version(): number {
    return this._version;
  }

  /** True while its connection is lost and it is being asked for again; the text stays. */
  get reconnecting(): boolean {
    return this._reconnecting;
  }

  update(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this._changed();
  }

  setReconnecting(reconnecting: boolean): void {
    if (reconnecting === this._reconnecting) return;
    this._reconnecting = reconnecting;
    this._changed();
  }

  private _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
