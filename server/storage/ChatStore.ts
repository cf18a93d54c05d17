// What the service keeps, behind an interface so that a database server can take the place of the
// local SQLite file. Every operation is asynchronous for that reason, even though SQLite answers
// synchronously.

export type Role = 'user' | 'assistant';

export interface ConversationMessage {
  role: Role;
  content: string;
  createdAt: string;
}

export interface AttributionReport {
  appsFlyer: string;
  debug: number | null;
  receivedAt: string;
}

export interface DailyUsage {
  requests: number;
  tokens: number;
}

export interface ChatStore {
  // Records that the installation was seen; the first call creates it.
  touchInstallation(installationId: string, at: Date): Promise<void>;
  // The last `limit` messages of the conversation, oldest first.
  recentMessages(installationId: string, limit: number): Promise<ConversationMessage[]>;
  // Appends a question and its answer together, so the conversation never holds half an exchange.
  appendExchange(installationId: string, question: string, answer: string, at: Date): Promise<void>;
  // Forgets the conversation; yields the number of messages removed.
  clearConversation(installationId: string): Promise<number>;
  addAttributionReport(installationId: string, report: AttributionReport): Promise<void>;
  attributionReports(installationId: string): Promise<AttributionReport[]>;
  usageOn(installationId: string, day: string): Promise<DailyUsage>;
  addUsage(installationId: string, day: string, tokens: number): Promise<void>;
  close(): Promise<void>;
}
