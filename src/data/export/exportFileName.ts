/** Names Windows keeps for devices, with any extension: "con.md" opens the console there. */
const reservedNames = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
/**
 * What no file name may hold somewhere (control characters aside, see `withoutControls`): the
 * separators and wildcards of Windows, and the invisible characters that could make a name read
 * other than it is (bidi controls turning "gpj.exe" into "exe.jpg", zero-width ones).
 */
const unsafe = /[<>:"/\\|?*\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** The characters below U+0020 and from U+007F to U+009F, each as a space. */
function withoutControls(text: string): string {
  let out = '';
  for (const character of text) {
    const code = character.charCodeAt(0);
    out += code < 0x20 || (code >= 0x7f && code <= 0x9f) ? ' ' : character;
  }
  return out;
}

/** Characters of a name at most; with a dot and an extension, far within 255 bytes of UTF-8. */
const maxCharacters = 80;
const maxBytes = 200;

/**
 * A file name for an export of the conversation titled `title`: the title with what is unsafe on
 * any file system replaced by spaces, white space runs as one space, no dot or space at either
 * end (a leading dot hides the file, a trailing one is dropped by Windows), cut at a character
 * (never inside one) to 80 characters and 200 bytes of UTF-8, reserved device names escaped, and
 * `fallback` for a title left empty; then "." and the extension.
 */
export function exportFileName(
  title: string,
  extension: string,
  fallback = 'Conversation',
): string {
  let name = withoutControls(title.normalize('NFC')).replace(unsafe, ' ').replace(/\s+/g, ' ');
  name = trimName(name);
  const characters = Array.from(name);
  let cut = '';
  let bytes = 0;
  for (const character of characters.slice(0, maxCharacters)) {
    const size = utf8Length(character);
    if (bytes + size > maxBytes) break;
    cut += character;
    bytes += size;
  }
  name = trimName(cut);
  if (name === '') name = fallback;
  if (reservedNames.test(name)) name = `_${name}`;
  return `${name}.${extension}`;
}

function trimName(name: string): string {
  return name.replace(/^[\s.]+|[\s.]+$/g, '');
}

function utf8Length(character: string): number {
  const code = character.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}
