import { runConversationCrashes } from './testing/conversationCrashes';

// A bounded number of runs; `npx tsx scripts/crashConversations.ts` runs many more.
it('keeps the index and the boxes in agreement through processes killed at any step', async () => {
  const figures = await runConversationCrashes({
    runs: 32,
    lanes: 4,
    maxKillMs: 40,
    timeBudgetMs: 20_000,
  });
  expect(figures.failures).toEqual([]);
  expect(figures.runs).toBeGreaterThanOrEqual(16);
  expect(figures.messagesChecked).toBeGreaterThan(0);
  // Kills land inside the steps, not only between them.
  const during = [...figures.killPoints.keys()].filter((point) => point.startsWith('during '));
  expect(during.length).toBeGreaterThanOrEqual(2);
}, 60_000);
