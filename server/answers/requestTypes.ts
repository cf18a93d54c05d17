// The kinds of question the client asks: free chat and the feature codes of its wizard.
export const requestTypes = [
  'chat',
  'write_code',
  'explain_code',
  'translate',
  'improve_content',
  'recipe',
  'tell_joke',
] as const;

export type RequestType = (typeof requestTypes)[number];

export function isRequestType(value: string): value is RequestType {
  return (requestTypes as readonly string[]).includes(value);
}

export interface Question {
  type: RequestType;
  content: string;
  option: string;
  languageCode: string;
  // The conversation a chat question belongs to ('default' for the installation's first, and
  // for every feature request, which joins none).
  conversationId: string;
  // A chat question that takes the place of the conversation's last exchange.
  regenerate: boolean;
}
