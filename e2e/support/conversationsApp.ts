import { expect, type Page } from '@playwright/test';
import { answers, input, openChat, sendButton } from './chatApp';
import type { FakeService, RecordedRequest, ScriptedAnswer } from './FakeService';

/** What `/health` of the scripted service lists: both additions, or none (no "features"). */
export type HealthKind = 'conversations' | 'no features' | 'no health';

/** Scripts `/health` as the kind says; without it the fake answers 404, as an old service does. */
export function scriptHealth(service: FakeService, kind: HealthKind): void {
  if (kind === 'no health') return;
  service.answer('GET', '/health', {
    status: 200,
    body:
      kind === 'conversations'
        ? { status: 'ok', features: ['conversations', 'regenerate'] }
        : { status: 'ok' },
  });
}

/** The question of a chat request, with what the app sent beside it. */
export function chatFields(request: RecordedRequest): Record<string, unknown> {
  return (request.json ?? {}) as Record<string, unknown>;
}

/** Answers each question with a text that names it: "Answer to: <question>". */
export function echoAnswers(service: FakeService): void {
  service.answer('POST', '/chat', (request): ScriptedAnswer => {
    const { content } = chatFields(request);
    return { status: 200, body: { content: `Answer to: ${String(content)}` } };
  });
}

/** The service scripted first (the app asks `/health` as the chat opens), then the chat. */
export async function openScriptedChat(
  page: Page,
  service: FakeService,
  kind: HealthKind = 'conversations',
): Promise<void> {
  scriptHealth(service, kind);
  echoAnswers(service);
  await openChat(page);
}

/** Asks `question` of the echoing service and waits for its answer. */
export async function ask(page: Page, question: string): Promise<void> {
  await input(page).fill(question);
  await sendButton(page).click();
  await expect(answers(page).filter({ hasText: `Answer to: ${question}` })).toHaveCount(1);
}

export const rows = (page: Page) => page.getByTestId('conversation-row');
export const rowTitles = (page: Page) => page.getByTestId('conversation-title');

/** On a phone: opens the conversations' screen from the chat's header. */
export async function openList(page: Page): Promise<void> {
  await page.getByTestId('chat-header-conversations').click();
  await expect(page.getByTestId('conversations-page')).toBeVisible();
}

/** The row of the conversation whose title is `title`. */
export function rowOf(page: Page, title: string) {
  return rows(page).filter({
    has: page.getByTestId('conversation-title').getByText(title, { exact: true }),
  });
}
