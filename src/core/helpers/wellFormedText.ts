/**
 * The text with every surrogate that is not half of a pair replaced by U+FFFD. Text from outside
 * (an answer whose emoji was cut in half, a paste) goes through this once where it enters, so
 * that what is shown is exactly what the store can keep and gives back after a restart; the
 * store itself refuses such text rather than change it.
 */
export function wellFormedText(text: string): string {
  let result: string | null = null;
  let copiedTo = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i += 1;
      continue;
    }
    result = (result ?? '') + text.slice(copiedTo, i) + '\ufffd';
    copiedTo = i + 1;
  }
  return result === null ? text : result + text.slice(copiedTo);
}
