// What the service keeps, behind an interface so that a database server can take the place of the
// local SQLite file. Every operation is asynchronous for that reason, even though SQLite answers
// synchronously.

export type Role = 'user' | 'assistant';

export interface ConversationMessage {
  role: Role;
  content: string;
  createdAt: string;
}

// The installation's first conversation: what a question without a conversation id belongs to,
// and where every message stored before there were several went.
export const defaultConversation = 'default';

export interface Conversation {
  // The last messages, oldest first.
  messages: ConversationMessage[];
  // Raised by every clearing of the installation's conversations: an exchange begun under an
  // older generation is not stored if its conversation was cleared since, so a DELETE wins over a
  // question that was still waiting for its answer.
  generation: number;
  // Asked for a question that replaces the last exchange: that exchange (left out of `messages`),
  // by the first and last sequence numbers of its messages; absent when there is none.
  replaces?: StoredExchange;
}

export interface StoredExchange {
  firstSeq: number;
  lastSeq: number;
}

// Which conversation of the installation, and whether the question replaces its last exchange.
export interface ConversationScope {
  conversationId: string;
  replacingLast: boolean;
  // What the conversation keeps (0 or absent: all): nothing older is read, however long a store
  // that trims in batches lets the conversation grow between its trims.
  keepMessages?: number;
}

export interface AttributionReport {
  appsFlyer: string;
  debug: number | null;
  receivedAt: string;
}

export interface DailyUsage {
  requests: number;
  // Tokens used on the day, counting what open reservations hold.
  tokens: number;
}

export interface TokenRequest {
  installationId: string;
  // The client address the question came from, as the per-address limits count it.
  address: string;
  day: string;
  tokens: number;
  // The day's budgets of the installation, of the address and of the whole service; 0 means none.
  limit: number;
  addressLimit: number;
  serviceLimit: number;
  at: Date;
}

// Tokens used on a day (SQLite: as committed; PostgreSQL: counting what open reservations hold),
// at each level a budget is kept.
export interface TokensSpent {
  installation: number;
  address: number;
  service: number;
}

// One request to be let in or turned away before its body is read.
export interface Admission {
  installationId: string;
  address: string;
  at: number;
  // Requests per minute of the installation and of the address; 0 = no limit.
  perMinute: number;
  perMinutePerAddress: number;
  // Installations first seen from the address per hour; 0 = no limit.
  newPerHour: number;
  // False while storage is full: an installation not yet stored is then not taken in.
  mayAddInstallation: boolean;
}

export type AdmissionVerdict =
  | { admitted: true }
  | { admitted: false; refusal: 'storage_full' }
  | {
      admitted: false;
      refusal: 'installation_rate' | 'address_rate' | 'new_installations';
      // Seconds until a request would fit.
      waitSeconds: number;
    };

// Tokens set aside before the upstream is asked, so that concurrent questions (on any instance)
// can never spend more than the budget together. Settling replaces the estimate by what the answer
// really cost, and stores the exchange in the same transaction.
export interface Reservation {
  installationId: string;
  address: string;
  day: string;
  tokens: number;
  // Whether the address's and the service's usage count it: each level is counted while it has a
  // budget, so a service without one pays nothing for it.
  countsAddress: boolean;
  countsService: boolean;
}

export interface Settlement {
  reservation: Reservation;
  // False when the question failed: the held tokens go back and nothing is charged.
  answered: boolean;
  // What the answer cost.
  tokens: number;
  exchange?: Exchange;
  at: Date;
}

export interface Exchange {
  question: string;
  answer: string;
  generation: number;
  // Messages a conversation keeps at most; older ones are dropped with this exchange.
  keepMessages: number;
  // The first conversation when absent.
  conversationId?: string;
  // The exchange this one takes the place of (a regenerated answer): removed in the same
  // transaction, and only if this one is stored.
  replaces?: StoredExchange;
}

export type AnswerState = 'running' | 'done' | 'failed' | 'stopped';

// A streamed answer as far as it is written, for resuming it.
export interface StoredAnswer {
  id: string;
  installationId: string;
  content: string;
  state: AnswerState;
  // The failure's code, when it failed.
  error: string | null;
  // What another instance needs to go on with it, as JSON text.
  job: string;
  owner: string;
  // Milliseconds since the epoch.
  heartbeatAt: number;
  stopRequested: boolean;
  // Done while no client followed it: its exchange is stored once a client is given it.
  exchangePending: boolean;
  finishedAt: number | null;
}

export interface AnswerEnd {
  content: string;
  state: Exclude<AnswerState, 'running'>;
  error: string | null;
  exchangePending: boolean;
}

export interface AnswerProgress {
  // False once another instance has taken the answer over (or it has ended): stop writing it.
  owned: boolean;
  stopRequested: boolean;
}

export interface ChatStore {
  // Holds one request to the per-minute limits of its installation and address and, when the
  // installation is seen for the first time, to the address's limit of new installations, which
  // it is then stored under; counts it only when it is let in. Shared by every instance on the
  // same database.
  admit(admission: Admission): Promise<AdmissionVerdict>;
  // Records that the installation was seen; the first call creates it.
  touchInstallation(installationId: string, at: Date): Promise<void>;
  // The conversation's last `limit` messages (before its last exchange, for a question that
  // replaces it) and its generation; the first conversation without a scope.
  conversation(
    installationId: string,
    limit: number,
    scope?: ConversationScope,
  ): Promise<Conversation>;
  // The last `limit` messages of the conversation (the first without an id), oldest first.
  recentMessages(
    installationId: string,
    limit: number,
    conversationId?: string,
  ): Promise<ConversationMessage[]>;
  // Tokens used on the day by the installation, by the address and by the whole service.
  spentOn(installationId: string, address: string, day: string): Promise<TokensSpent>;
  // Sets tokens aside atomically, counting those of every question still waiting for its answer;
  // null when they do not fit into what is left of any of the day's budgets.
  reserveTokens(request: TokenRequest): Promise<Reservation | null>;
  // One transaction: the usage charged with the real cost, the installation seen, the exchange
  // (question and answer together, unless the conversation was cleared meanwhile, in place of the
  // one it replaces) and the conversation trimmed to what is kept.
  settle(settlement: Settlement): Promise<void>;
  // Stores an exchange whose charge was settled before (an answer first heard of later); false
  // when its conversation was cleared since the question.
  addExchange(installationId: string, exchange: Exchange, at: Date): Promise<boolean>;
  // Forgets one conversation, or without an id every conversation of the installation; yields
  // the number of messages removed. `at` is when, for retention.
  clearConversation(installationId: string, conversationId?: string, at?: Date): Promise<number>;
  // Stores the report and keeps the installation's latest `keep` reports (0 = all).
  addAttributionReport(
    installationId: string,
    report: AttributionReport,
    keep: number,
  ): Promise<void>;
  attributionReports(installationId: string): Promise<AttributionReport[]>;
  usageOn(installationId: string, day: string): Promise<DailyUsage>;
  // Drops messages, reports and usage older than the moment, clearings made before it, and
  // installations last seen before it.
  forgetBefore(at: Date): Promise<void>;
  // A streamed answer begun by `owner`, with nothing written yet.
  addAnswer(answer: {
    id: string;
    installationId: string;
    job: string;
    owner: string;
    at: number;
  }): Promise<void>;
  // Appends a slice (possibly none, as a sign of life) while `owner` still writes the answer.
  answerProgress(id: string, owner: string, slice: string, at: number): Promise<AnswerProgress>;
  // Ends the answer with its whole content, if `owner` still writes it; true when it did.
  finishAnswer(id: string, owner: string, end: AnswerEnd, at: number): Promise<boolean>;
  // Takes the pending exchange of a done answer for storing it; true for exactly one caller.
  takePendingExchange(id: string): Promise<boolean>;
  answer(id: string): Promise<StoredAnswer | undefined>;
  // Takes over a running answer whose writer has given no sign of life since `staleBefore`.
  claimAnswer(id: string, owner: string, staleBefore: number, at: number): Promise<boolean>;
  // Asks the writer of the installation's running answer to stop it; false when there is none.
  requestAnswerStop(id: string, installationId: string): Promise<boolean>;
  // Drops answers finished before the first moment, and running ones silent since the second.
  forgetAnswers(finishedBefore: number, silentSince: number): Promise<void>;
  // The bytes the data takes: SQLite's pages in use, PostgreSQL's database on disk.
  sizeBytes(): Promise<number>;
  // Resolves when the database answers; rejects with StoreUnavailableError when it does not.
  ping(): Promise<void>;
  close(): Promise<void>;
}

// The store cannot take a write now (another process holds the lock); the request may be retried.
export class StoreBusyError extends Error {
  constructor() {
    super('the database is busy');
    this.name = 'StoreBusyError';
  }
}

// The database cannot be reached, or cannot read or write its files: an outage, not a fault of the
// request, which may be tried again later.
export class StoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`the database cannot be reached: ${reason}`);
    this.name = 'StoreUnavailableError';
  }
}

// The largest token figure kept: far above any real day, far below where sums lose precision.
export const maxTokenFigure = 1_000_000_000;

export function tokenFigure(tokens: number, fallback: number): number {
  if (!Number.isFinite(tokens) || tokens < 0) return fallback;
  return Math.min(maxTokenFigure, Math.round(tokens));
}
