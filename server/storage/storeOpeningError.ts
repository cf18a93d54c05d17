import { errorText } from '../errorText';
import { SettingsError } from '../settings';

// Why the database could not be opened at start, in words an operator can act on, for the most
// common reasons; the driver's own text for the rest.
function reasonOf(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
      ? error.code
      : '';
  const text = errorText(error);
  switch (code) {
    case 'ECONNREFUSED':
      return `nothing listens there, the connection was refused (${text})`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `the host name is not known (${text})`;
    case '28P01':
    case '28000':
      return `the server refused the user or password (${text})`;
    case '3D000':
      return `the database does not exist (${text})`;
    default:
      return text;
  }
}

// A failure to open the store at start, naming the setting that points at it. The password of a
// database URL never appears, even where the driver's text would repeat it.
export function storeOpeningError(
  setting: string,
  what: string,
  error: unknown,
  password = '',
): SettingsError {
  let reason = reasonOf(error);
  if (password !== '') reason = reason.split(password).join('***');
  return new SettingsError(`${setting}: cannot open ${what}: ${reason}`);
}
