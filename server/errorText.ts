// A thrown value as one line of log text. A plain Error is its message; another kind keeps its name
// in front ("TypeError: ..."), since the name says what went wrong. An AggregateError, which Node
// throws with an empty message when every address of a host refused, is the text of its parts.
// Never throws itself: a value that cannot be turned into text is named by its type.
export function errorText(error: unknown): string {
  if (error instanceof AggregateError && error.message === '' && error.errors.length > 0) {
    return error.errors.map(errorText).join('; ');
  }
  if (error instanceof Error) {
    if (error.message === '') return error.name;
    return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
