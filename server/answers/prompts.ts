import type { ConversationMessage } from '../storage/ChatStore';
import type { Question, RequestType } from './requestTypes';

export interface PromptMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

function answerLanguage(languageCode: string): string {
  return `Answer in the language whose ISO 639-1 code is "${languageCode}".`;
}

// One system prompt per request type. The option is the wizard's choice: a programming language
// for code, a target language for translations; an empty option falls back to a sensible choice.
const systemPrompts: Record<RequestType, (question: Question) => string> = {
  chat: (q) =>
    `You are a friendly, concise assistant in a mobile chat app. ${answerLanguage(q.languageCode)}`,
  write_code: (q) =>
    `You are an expert programmer. Write code in ${q.option || 'the most suitable programming language'} ` +
    'that does what the user describes. Reply with the code and at most a short explanation.',
  explain_code: (q) =>
    'You are an experienced programmer and a patient teacher. Explain clearly, step by step, what ' +
    `the code the user sends does and point out any mistakes. ${answerLanguage(q.languageCode)}`,
  translate: (q) =>
    `Translate the user's text into ${q.option || 'English'}. Keep its meaning, tone and ` +
    'formatting. Reply with the translation only.',
  improve_content: () =>
    "Improve the user's text: correct grammar and spelling, make it clearer and better to read, " +
    'keep its meaning and its language. Reply with the improved text only.',
  recipe: (q) =>
    'You are a skilled cook. Give a recipe for what the user asks for or for the ingredients the ' +
    `user has: a list of ingredients with amounts, then numbered steps. ${answerLanguage(q.languageCode)}`,
  tell_joke: (q) =>
    'Tell one short, good-natured joke about the topic the user gives. ' +
    answerLanguage(q.languageCode),
};

function promptOf(
  system: string,
  earlier: readonly ConversationMessage[],
  content: string,
): PromptMessage[] {
  const prompt: PromptMessage[] = [{ role: 'system', content: system }];
  for (const message of earlier) prompt.push({ role: message.role, content: message.content });
  prompt.push({ role: 'user', content });
  return prompt;
}

// The messages sent to a chat-completions model: the type's system prompt, for "chat" the
// installation's earlier conversation, then the question itself.
export function buildPrompt(question: Question, history: ConversationMessage[]): PromptMessage[] {
  const earlier = question.type === 'chat' ? history : [];
  return promptOf(systemPrompts[question.type](question), earlier, question.content);
}

// About four characters a token: the service's own estimate wherever the upstream reports none.
export const charactersPerToken = 4;

// The prompt with as much of the conversation, newest messages first, as fits into `maxTokens`;
// null when the question does not fit even alone. Asked on every question: the system prompt is
// made once and the conversation is measured without building anything.
export function fitPrompt(
  question: Question,
  history: ConversationMessage[],
  maxTokens: number,
): PromptMessage[] | null {
  const system = systemPrompts[question.type](question);
  let characters = system.length + question.content.length;
  if (Math.ceil(characters / charactersPerToken) > maxTokens) return null;
  const earlier = question.type === 'chat' ? history : [];
  let first = earlier.length;
  while (first > 0) {
    const next = characters + earlier[first - 1].content.length;
    if (Math.ceil(next / charactersPerToken) > maxTokens) break;
    characters = next;
    first -= 1;
  }
  // An answer without its question would confuse the model more than it helps.
  while (first < earlier.length && earlier[first].role === 'assistant') first += 1;
  return promptOf(system, earlier.slice(first), question.content);
}

// A rough token count for when the upstream reports none.
export function estimateTokens(texts: string[]): number {
  const characters = texts.reduce((sum, text) => sum + text.length, 0);
  return Math.ceil(characters / charactersPerToken);
}
