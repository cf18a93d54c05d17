/** About how long a title may be: a list row shows it on one line. */
const titleLength = 60;
/** How much of the last message the index keeps: more than a row shows, far less than a message. */
const previewLength = 120;
/** Of a long message only its start is looked at: enough to fill a title or a preview. */
const lookedAt = 2048;

/**
 * The automatic title of a conversation: its first question's first non-empty line, cut at a
 * word to about 60 characters (with an ellipsis when cut). A first word longer than that is cut
 * inside it, never inside a character.
 */
export function titleOf(question: string): string {
  const start = headOf(question);
  const lineEnd = start.search(/[\r\n]/);
  const characters = [...oneLine(lineEnd < 0 ? start : start.slice(0, lineEnd))];
  if (characters.length <= titleLength) return characters.join('');
  const head = characters.slice(0, titleLength + 1).join('');
  const space = head.lastIndexOf(' ');
  // Cut at the last space, unless that leaves too short a title: then inside the long word.
  const cut =
    space >= titleLength / 2 ? head.slice(0, space) : characters.slice(0, titleLength).join('');
  return `${cut.trimEnd()}…`;
}

/** The start of a message on one line: each run of white space one space, at most 120 characters. */
export function previewOf(content: string): string {
  const characters = [...oneLine(headOf(content))];
  return characters.slice(0, previewLength).join('').trimEnd();
}

/** The text's start without leading white space, never ending in half a character. */
function headOf(text: string): string {
  const head = text.trimStart().slice(0, lookedAt);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
