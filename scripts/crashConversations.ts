/**
 * The conversations' crash runs at length: `npx tsx scripts/crashConversations.ts`. A driver
 * process creates, renames, deletes and sends against a real directory and is SIGKILLed at a
 * random moment; the store is then opened and checked (index and boxes agree, every
 * acknowledged message in its conversation and none in another, deleted conversations never
 * back, summaries in step with the messages), and the next run goes on from the same files.
 * Settings: RUNS (1000), LANES (8), MAX_KILL_MS (60), TIME_BUDGET_MS (600000). Exits non-zero
 * on any invariant failure.
 */
import { runConversationCrashes } from '../src/data/testing/conversationCrashes';

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number.`);
  return value;
}

async function main(): Promise<number> {
  const began = Date.now();
  const figures = await runConversationCrashes({
    runs: setting('RUNS', 1000),
    lanes: setting('LANES', 8),
    maxKillMs: setting('MAX_KILL_MS', 60),
    timeBudgetMs: setting('TIME_BUDGET_MS', 600_000),
  });
  const seconds = ((Date.now() - began) / 1000).toFixed(1);
  console.log(`runs: ${figures.runs} in ${seconds} s, ${figures.steps} steps acknowledged`);
  console.log('kill points:');
  const points = [...figures.killPoints].sort((a, b) => b[1] - a[1]);
  for (const [point, count] of points) console.log(`  ${point}: ${count}`);
  console.log(
    `checked: ${figures.conversationsChecked} conversations, ${figures.messagesChecked} messages`,
  );
  console.log(`invariant failures: ${figures.failures.length}`);
  for (const failure of figures.failures.slice(0, 20)) console.log(`  ${failure}`);
  return figures.failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
