// The "Vi-b" identity header: the kind code "7" followed by the standard Base64 text of the
// installation identifier, a UUID version 4 in its 36-character form.

const kindCode = '7';
const base64Text = /^[A-Za-z0-9+/]{48}$/;
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export type IdentityProblem = 'missing' | 'malformed' | 'not_uuid_v4';

type Identity = { ok: true; installationId: string } | { ok: false; problem: IdentityProblem };

// 36 bytes encode to exactly 48 Base64 characters with no padding, so the strict pattern above
// rejects every other length and any padded or URL-safe variant before decoding. The identifier is
// keyed in lower case, since upper- and lower-case spellings name the same UUID.
export function readIdentity(header: string | string[] | undefined): Identity {
  if (header === undefined || header === '') return { ok: false, problem: 'missing' };
  if (typeof header !== 'string') return { ok: false, problem: 'malformed' };
  if (!header.startsWith(kindCode)) return { ok: false, problem: 'malformed' };
  const encoded = header.slice(kindCode.length);
  if (!base64Text.test(encoded)) return { ok: false, problem: 'malformed' };
  const identifier = Buffer.from(encoded, 'base64').toString('utf8');
  if (!uuidV4.test(identifier)) return { ok: false, problem: 'not_uuid_v4' };
  return { ok: true, installationId: identifier.toLowerCase() };
}

export function isUuidV4(text: string): boolean {
  return uuidV4.test(text);
}

export function identityToken(installationId: string): string {
  return kindCode + Buffer.from(installationId, 'utf8').toString('base64');
}
