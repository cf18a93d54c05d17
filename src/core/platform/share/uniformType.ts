/** Each kind of file the app hands out, by its bare MIME type, as iOS names it (its UTI). */
const uniformTypes: Readonly<Record<string, string>> = {
  'text/markdown': 'net.daringfireball.markdown',
  'text/plain': 'public.plain-text',
  'application/json': 'public.json',
  // JSON Lines has no system type; it is text, which every app that takes text can open.
  'application/x-ndjson': 'public.plain-text',
};

/** A MIME type without its parameters (`;charset=utf-8`), as the share sheets match it. */
export function bareMimeType(mimeType: string): string {
  return (mimeType.split(';')[0] ?? '').trim().toLowerCase();
}

/** The iOS uniform type of a MIME type; any other file is plain data. */
export function uniformType(mimeType: string): string {
  return uniformTypes[bareMimeType(mimeType)] ?? 'public.data';
}
