import { errorText } from '../errorText';
import type { Log } from '../logger';
import type { ChatStore } from './ChatStore';

// Whether the database has reached its size cap, looked at now and then rather than per request:
// a request reads one flag. The routes tell what they store, and a look is taken as soon as that
// comes to a megabyte, so a flood cannot write far past the cap between two looks.
const lookAfterBytes = 1024 * 1024;

export class StorageGuard {
  private _full = false;
  private _writtenSinceLook = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _looking: Promise<void> | undefined;

  constructor(
    private readonly _store: ChatStore,
    // 0 = no cap.
    private readonly _maxBytes: number,
    private readonly _log: Log,
  ) {}

  get full(): boolean {
    return this._full;
  }

  // Looks at once, then every `everyMs`.
  async start(everyMs: number): Promise<void> {
    if (this._maxBytes <= 0) return;
    await this.look();
    this._timer = setInterval(() => void this.look(), everyMs);
    this._timer.unref();
  }

  stop(): void {
    clearInterval(this._timer);
  }

  // Bytes a request is about to store.
  wrote(bytes: number): void {
    if (this._maxBytes <= 0) return;
    this._writtenSinceLook += bytes;
    if (this._writtenSinceLook >= lookAfterBytes) void this.look();
  }

  look(): Promise<void> {
    this._looking ??= this._look().finally(() => (this._looking = undefined));
    return this._looking;
  }

  private async _look(): Promise<void> {
    if (this._maxBytes <= 0) return;
    this._writtenSinceLook = 0;
    let size: number;
    try {
      size = await this._store.sizeBytes();
    } catch (error) {
      // What was seen last stays: an outage is answered by the requests themselves.
      this._log(`Measuring the database failed: ${errorText(error)}`);
      return;
    }
    const full = size >= this._maxBytes;
    if (full !== this._full) {
      const megabytes = (size / 1024 / 1024).toFixed(1);
      this._log(
        full
          ? `The database holds ${megabytes} MB, its cap (CHAT_MAX_DATABASE_MB): new data is refused with 507 until it is below.`
          : `The database holds ${megabytes} MB, below its cap again: new data is taken.`,
      );
    }
    this._full = full;
  }
}
