/**
 * Where the installation identifier is kept: the settings repository, handed in at start-up. It
 * makes and stores a new identifier on the first call of a fresh installation.
 */
export interface InstallationIdentifiers {
  getTrialUserId(): Promise<string>;
}

/** The kind code of a token made from an installation identifier. */
const installationKind = '7';

/**
 * The identity token every service call carries in "Vi-b": the kind code followed by the Base64
 * text of the installation identifier. Start-up makes one for the process, so the token is made
 * once and then served from the cache; since the identifier is stored, it is the same in every
 * run of the installation.
 */
export class AuthService {
  private _token: string | undefined;

  constructor(private readonly _identifiers: InstallationIdentifiers) {}

  async getAuthToken(): Promise<string> {
    const cached = this._token;
    if (cached !== undefined) return cached;
    await this.regenerateAuthToken();
    return this._cachedToken();
  }

  /** Makes the token from the stored identifier and replaces the cache. */
  async regenerateAuthToken(): Promise<void> {
    const identifier = await this._identifiers.getTrialUserId();
    this._token = AuthService._prepareAuthToken(identifier, installationKind);
  }

  /** `kind` followed by the standard Base64 text (with padding) of the identifier's UTF-8 bytes. */
  static _prepareAuthToken(identifier: string, kind: string): string {
    return kind + base64(new TextEncoder().encode(identifier));
  }

  private _cachedToken(): string {
    const token = this._token;
    if (token === undefined) throw new Error('The identity token was not made.');
    return token;
  }
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Written out rather than taken from btoa or Buffer, which not every runtime of the app has.
function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const chunk =
      (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0);
    text += alphabet[(chunk >> 18) & 63] + alphabet[(chunk >> 12) & 63];
    text += rest > 1 ? alphabet[(chunk >> 6) & 63] : '=';
    text += rest > 2 ? alphabet[chunk & 63] : '=';
  }
  return text;
}
