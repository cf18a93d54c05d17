import { ServiceError } from '../httpErrors';
import type {
  ChatStore,
  Conversation,
  Exchange,
  Reservation,
  StoredExchange,
} from '../storage/ChatStore';
import { fitPrompt, estimateTokens, type PromptMessage } from './prompts';
import type { Question } from './requestTypes';

export interface BudgetLimits {
  // Tokens one installation may use per UTC day; 0 = no limit.
  dailyTokens: number;
  // Tokens all installations of one client address, and the whole service, may use per UTC day.
  dailyTokensPerAddress: number;
  dailyTokensTotal: number;
  // The longest answer asked for (the upstream's `max_tokens`), set aside before asking.
  answerTokens: number;
  // What the model takes in and gives out in one call.
  contextTokens: number;
  // Messages of the conversation sent as context at most.
  historyMessages: number;
  // Messages an installation keeps at most.
  keepMessages: number;
}

const dayMs = 24 * 60 * 60 * 1000;

// The UTC day of a moment as "YYYY-MM-DD", worked out once per day rather than per question.
class UtcDays {
  private _start = 0;
  private _day = '';

  of(at: number): string {
    if (this._day === '' || at < this._start || at >= this._start + dayMs) {
      this._start = at - (((at % dayMs) + dayMs) % dayMs);
      this._day = new Date(this._start).toISOString().slice(0, 10);
    }
    return this._day;
  }
}

// What settling a held question needs, kept with a streamed answer so that another instance can
// finish it (as JSON: only plain data).
export interface HeldJob {
  question: Question;
  prompt: PromptMessage[];
  promptTokens: number;
  reservation: Reservation;
  generation: number;
  replaces?: StoredExchange;
  keepMessages: number;
}

// Tokens held for one question between asking the upstream and knowing what the answer cost.
// Exactly one of `settle` and `release` takes effect; a later call does nothing, so a responder
// that streams can settle when the stream ends and the caller can release on any failure.
export class HeldTokens {
  private _done = false;

  constructor(
    private readonly _store: ChatStore,
    private readonly _reservation: Reservation,
    private readonly _question: Question,
    private readonly _conversation: Conversation,
    private readonly _keepMessages: number,
    private readonly _now: () => number,
    readonly prompt: PromptMessage[],
    readonly promptTokens: number,
  ) {}

  // The hold as plain data, to be taken up again by `HeldTokens.of`.
  job(): HeldJob {
    return {
      question: this._question,
      prompt: this.prompt,
      promptTokens: this.promptTokens,
      reservation: this._reservation,
      generation: this._conversation.generation,
      replaces: this._conversation.replaces,
      keepMessages: this._keepMessages,
    };
  }

  static of(store: ChatStore, job: HeldJob, now: () => number): HeldTokens {
    const conversation = { messages: [], generation: job.generation, replaces: job.replaces };
    return new HeldTokens(
      store,
      job.reservation,
      job.question,
      conversation,
      job.keepMessages,
      now,
      job.prompt,
      job.promptTokens,
    );
  }

  get question(): Question {
    return this._question;
  }

  // Charges what the answer cost (the upstream's own figure where it gave one) and, unless told
  // not to, stores the exchange of a chat question, in one transaction.
  async settle(
    answer: { content: string; tokens?: number },
    storing: 'with exchange' | 'charge only' = 'with exchange',
  ): Promise<void> {
    if (this._done) return;
    this._done = true;
    const tokens = answer.tokens ?? this.promptTokens + estimateTokens([answer.content]);
    await this._store.settle({
      reservation: this._reservation,
      answered: true,
      tokens,
      exchange: storing === 'with exchange' ? this._exchange(answer.content) : undefined,
      at: new Date(this._now()),
    });
  }

  // The exchange of a chat question whose charge was settled before; false when there is none
  // (a feature request) or its conversation was cleared since.
  async storeExchange(answer: string): Promise<boolean> {
    const exchange = this._exchange(answer);
    if (exchange === undefined) return false;
    return this._store.addExchange(
      this._reservation.installationId,
      exchange,
      new Date(this._now()),
    );
  }

  private _exchange(answer: string): Exchange | undefined {
    if (this._question.type !== 'chat') return undefined;
    return {
      question: this._question.content,
      answer,
      generation: this._conversation.generation,
      keepMessages: this._keepMessages,
      conversationId: this._question.conversationId,
      replaces: this._conversation.replaces,
    };
  }

  // The answer stopped partway (its client went away, the upstream broke off): the prompt and what
  // was written of the answer are charged, by estimate, and nothing joins the conversation.
  async settlePartial(written: string): Promise<void> {
    if (this._done) return;
    this._done = true;
    await this._store.settle({
      reservation: this._reservation,
      answered: true,
      tokens: this.promptTokens + estimateTokens([written]),
      at: new Date(this._now()),
    });
  }

  // The question was not answered: the held tokens go back.
  async release(): Promise<void> {
    if (this._done) return;
    this._done = true;
    await this._store.settle({
      reservation: this._reservation,
      answered: false,
      tokens: 0,
      at: new Date(this._now()),
    });
  }
}

// Builds the prompt of a question and holds its tokens. The conversation is cut, oldest messages
// first, to what fits into both the model's context and what is left of the day's budget, with
// room for the longest answer; a question that does not fit even alone is refused.
export class TokenBudget {
  private readonly _days = new UtcDays();

  constructor(
    private readonly _store: ChatStore,
    private readonly _limits: BudgetLimits,
    private readonly _now: () => number,
  ) {}

  async hold(installationId: string, address: string, question: Question): Promise<HeldTokens> {
    const limits = this._limits;
    const at = this._now();
    const day = this._days.of(at);
    const conversation: Conversation =
      question.type === 'chat'
        ? await this._store.conversation(installationId, limits.historyMessages, {
            conversationId: question.conversationId,
            replacingLast: question.regenerate,
            keepMessages: limits.keepMessages,
          })
        : { messages: [], generation: 0 };
    const budgets = [limits.dailyTokens, limits.dailyTokensPerAddress, limits.dailyTokensTotal];
    const spent = budgets.some((budget) => budget > 0)
      ? await this._store.spentOn(installationId, address, day)
      : { installation: 0, address: 0, service: 0 };
    const contextRoom = limits.contextTokens - limits.answerTokens;
    // The tightest of the budgets that are set: the history is cut to fit what each leaves.
    const roomIn = (budget: number, used: number): number =>
      budget > 0 ? budget - used - limits.answerTokens : contextRoom;
    const budgetRoom = Math.min(
      roomIn(limits.dailyTokens, spent.installation),
      roomIn(limits.dailyTokensPerAddress, spent.address),
      roomIn(limits.dailyTokensTotal, spent.service),
    );
    const prompt = fitPrompt(question, conversation.messages, Math.min(contextRoom, budgetRoom));
    if (prompt === null) {
      if (fitPrompt(question, [], contextRoom) === null) {
        throw new ServiceError('invalid_body', 'the question is too long for the model');
      }
      throw new ServiceError('tokens_limit', 'the daily token budget is used up');
    }
    const promptTokens = estimateTokens(prompt.map((message) => message.content));
    const reservation = await this._store.reserveTokens({
      installationId,
      address,
      day,
      tokens: promptTokens + limits.answerTokens,
      limit: limits.dailyTokens,
      addressLimit: limits.dailyTokensPerAddress,
      serviceLimit: limits.dailyTokensTotal,
      at: new Date(at),
    });
    if (reservation === null) {
      throw new ServiceError('tokens_limit', 'the daily token budget is used up');
    }
    return new HeldTokens(
      this._store,
      reservation,
      question,
      conversation,
      limits.keepMessages,
      this._now,
      prompt,
      promptTokens,
    );
  }
}
