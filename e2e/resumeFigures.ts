// The figures of resumed answers against the reference service: answers cut at a random point
// by the proxy, how many came back whole, characters lost, tokens charged beyond the answer's
// own cost, and the time from a cut to the next piece. Run: npx tsx e2e/resumeFigures.ts [answers]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ScriptedAppActivity } from '../src/core/platform/appActivity/testing/ScriptedAppActivity';
import { AuthService } from '../src/core/services/AuthService';
import { HttpService } from '../src/core/services/HttpService';
import { AnswersClient } from '../src/data/answers/AnswersClient';
import { ResumableAnswers } from '../src/data/answers/ResumableAnswers';
import { ChatRepository } from '../src/data/ChatRepository';
import { MessageRequest } from '../src/data/responses/MessageRequest';
import { buildPrompt, estimateTokens } from '../server/answers/prompts';
import { startServer } from '../server/startServer';
import { SqliteStore } from '../server/storage/SqliteStore';
import { CuttingProxy } from './support/CuttingProxy';

/**
 * The first argument sets how many answers are asked for, 100 when none is given.
 */
const count = Number(process.argv[2] ?? 100);

/** What a first question and its offline answer cost by the service's estimate. */
function costOf(content: string, answer: string): number {
  // These fields match the request that main sends, and the empty list stands for a conversation
  // without earlier messages, so the estimate covers a first question only.
  const question = {
    type: 'chat',
    content,
    option: '',
    languageCode: 'en',
    conversationId: 'default',
    regenerate: false,
  } as const;
  return (
    estimateTokens(buildPrompt(question, []).map((message) => message.content)) +
    estimateTokens([answer])
  );
}

async function main(): Promise<void> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'resume-figures-'));
  // The path is kept because the database is opened a second time after the loop, to read what the
  // service charged.
  const db = path.join(directory, 'chat.sqlite');
  const service = await startServer({
    host: '127.0.0.1',
    port: 0,
    db,
    // Dropped, so that the service's log does not mix with the JSON printed at the end.
    log: () => {},
    offlineDelayMs: 5,
    ratePerMinute: 0,
    ratePerMinutePerAddress: 0,
    newInstallationsPerHour: 0,
    dailyTokensPerAddress: 0,
  });
  const proxy = await CuttingProxy.start(0, service.url);
  // The proxy is started with 0, so the real port is read from its server afterwards. address()
  // gives an object only for a listening network socket, which is why the next line checks the
  // type before taking the port.
  const address = (proxy as unknown as { _server: Server })._server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  // The client is given the proxy's address, not the service's, so both the first request and the
  // one that resumes it pass through the proxy.
  const http = new HttpService({
    baseUrl: `http://127.0.0.1:${port}/`,
    timeoutMs: 5000,
    idleTimeoutMs: 5000,
  });
  // The id is kept with each answer because usage is looked up by it later; got is null when the
  // request was rejected.
  const results: { id: string; content: string; expected: string; got: string | null }[] = [];
  let cut = 0;
  const gaps: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // A new installation each time: an empty conversation, so the answer is known in advance.
    const id = randomUUID();
    const auth = new AuthService({ getTrialUserId: async () => id });
    const repository = new ChatRepository(http, auth);
    const answers = new ResumableAnswers({
      source: repository,
      continuation: new AnswersClient(http, auth),
      features: () => repository.features(),
      activity: new ScriptedAppActivity(),
    });
    // Emoji between the words: a cut may fall between the two halves of one.
    const content = Array.from({ length: 20 + (i % 20) }, (_, w) => `w${i}x${w} 🙂`).join(' ');
    // The offline answer repeats the question after a fixed prefix, so it can be compared
    // character by character.
    const expected = `[offline] chat: ${content}`;
    // For a length of 100 this gives 1 to 98: at least one character comes before the threshold
    // and two after it. The length counts UTF-16 units, and an emoji takes two of them.
    const cutAfter = 1 + Math.floor(Math.random() * (expected.length - 2));
    let cutAt = 0;
    // A rejected request becomes null instead of ending the run, so a failed answer still counts
    // in the figures.
    const got = await answers
      .sendMessage(new MessageRequest({ content, type: 'chat', option: '', languageCode: 'en' }), {
        onProgress: (soFar) => {
          // The cut is noticed at the first progress call that has reached the threshold and finds
          // cutStreams() above 0. If nothing was cut, cutAt stays 0 and the next call tries again.
          if (cutAt === 0 && soFar.length >= cutAfter && proxy.cutStreams() > 0) {
            cutAt = performance.now();
            cut += 1;
          } else if (cutAt > 0 && gaps.length < cut) {
            // The time runs from the progress call that made the cut to a later one, so it
            // includes the reconnection.
            gaps.push(performance.now() - cutAt);
          }
        },
      })
      .then(
        (message) => message.content,
        () => null,
      );
    results.push({ id, content, expected, got });
  }
  const store = new SqliteStore(db);
  // The UTC date as year, month and day: the first ten characters of the ISO string.
  const day = new Date().toISOString().slice(0, 10);
  let whole = 0;
  let lost = 0;
  let extraTokens = 0;
  let extraRequests = 0;
  for (const { id, content, expected, got } of results) {
    // With 100 characters expected and 60 received, 40 are lost; a null answer loses all 100. An
    // answer of full length with other text is not whole, yet adds nothing to the loss.
    if (got === expected) whole += 1;
    else lost += Math.max(0, expected.length - (got ?? '').length);
    const usage = await store.usageOn(id, day);
    // An answer charged once adds 0 here and 0 below; what remains is the price of resuming.
    extraTokens += usage.tokens - costOf(content, expected);
    extraRequests += usage.requests - 1;
  }
  await store.close();
  gaps.sort((a, b) => a - b);
  // Needs gaps sorted ascending. With 100 gaps, 0.5 takes index 50, 0.95 takes 95, and 1 would
  // take 100, so it is held at 99. With no gaps the result is NaN, which JSON prints as null.
  const at = (q: number) =>
    Math.round(gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))]);
  console.log(
    JSON.stringify({
      answers: count,
      cut,
      resumedWhole: whole,
      charactersLost: lost,
      extraTokensCharged: extraTokens,
      extraRequestsCharged: extraRequests,
      reconnectToNextPieceMs: { median: at(0.5), p95: at(0.95), max: at(1) },
    }),
  );
  // The proxy goes before the service it forwards to, and the directory last, once the service
  // that uses the database in it is closed.
  await proxy.close();
  await service.close();
  rmSync(directory, { recursive: true, force: true });
}

void main();
