// What the service keeps, behind an interface so that a database server can take the place of the
// local SQLite file. Every operation is asynchronous for that reason, even though SQLite answers
// synchronously.

export type Role = 'user' | 'assistant';

export interface ConversationMessage {
  role: Role;
  content: string;
  createdAt: string;
}

export interface Conversation {
  // The last messages, oldest first.
  messages: ConversationMessage[];
  // Raised by every clearing: an exchange begun under an older generation is not stored, so a
  // DELETE wins over a question that was still waiting for its answer.
  generation: number;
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
  day: string;
  tokens: number;
  // The day's budget; 0 means none.
  limit: number;
  at: Date;
}

// Tokens set aside before the upstream is asked, so that concurrent questions (on any instance)
// can never spend more than the budget together. Settling replaces the estimate by what the answer
// really cost, and stores the exchange in the same transaction.
export interface Reservation {
  installationId: string;
  day: string;
  tokens: number;
}

export interface Settlement {
  reservation: Reservation;
  // False when the question failed: the held tokens go back and nothing is charged.
  answered: boolean;
  // What the answer cost.
  tokens: number;
  exchange?: {
    question: string;
    answer: string;
    generation: number;
    // Messages the installation keeps at most; older ones are dropped with this exchange.
    keepMessages: number;
  };
  at: Date;
}

export interface ChatStore {
  // Counts one request of the installation; yields the seconds to wait when it is over the
  // per-minute limit, else 0. Shared by every instance on the same database.
  takeRequest(installationId: string, at: number, perMinute: number): Promise<number>;
  // Records that the installation was seen; the first call creates it.
  touchInstallation(installationId: string, at: Date): Promise<void>;
  conversation(installationId: string, limit: number): Promise<Conversation>;
  // The last `limit` messages of the conversation, oldest first.
  recentMessages(installationId: string, limit: number): Promise<ConversationMessage[]>;
  // Sets tokens aside atomically, counting those of every question still waiting for its answer;
  // null when they do not fit into what is left of the day's budget.
  reserveTokens(request: TokenRequest): Promise<Reservation | null>;
  // One transaction: the usage charged with the real cost, the installation seen, the exchange
  // (question and answer together, unless the conversation was cleared meanwhile) and the history
  // trimmed to what is kept.
  settle(settlement: Settlement): Promise<void>;
  // Forgets the conversation; yields the number of messages removed.
  clearConversation(installationId: string): Promise<number>;
  addAttributionReport(installationId: string, report: AttributionReport): Promise<void>;
  attributionReports(installationId: string): Promise<AttributionReport[]>;
  usageOn(installationId: string, day: string): Promise<DailyUsage>;
  // Drops messages, reports and usage older than the moment, and installations last seen before it.
  forgetBefore(at: Date): Promise<void>;
  close(): Promise<void>;
}

// The store cannot take a write now (another process holds the lock); the request may be retried.
export class StoreBusyError extends Error {
  constructor() {
    super('the database is busy');
    this.name = 'StoreBusyError';
  }
}

// The largest token figure kept: far above any real day, far below where sums lose precision.
export const maxTokenFigure = 1_000_000_000;

export function tokenFigure(tokens: number, fallback: number): number {
  if (!Number.isFinite(tokens) || tokens < 0) return fallback;
  return Math.min(maxTokenFigure, Math.round(tokens));
}
