/** A file the app hands to the user: its name, its type and its bytes or text, in pieces. */
export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly parts: readonly (Uint8Array | string)[];
}

/** Thrown when the device has no way to do what was asked (no share sheet, no file picker). */
export class ShareUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}

/** Files out of the app and into it: a download or the share sheet, a file picker. */
export interface SharePort {
  /** Hands the file to the user; resolves to where it went (a name or a path), to show. */
  saveFile(file: SharedFile): Promise<string>;
  /** Lets the user pick one file; null when the picker was closed without one. */
  pickFile(accept: string): Promise<Uint8Array | null>;
}
