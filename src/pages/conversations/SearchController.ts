import { devLog } from '../../core/devLog';
import { errorText } from '../../core/helpers/errorText';
import { Controller } from '../../core/state/Controller';
import type { BuildProgress } from '../../data/search/buildSearchIndex';
import type { FoundMessage, FoundPage } from '../../data/search/MessageFinder';
import type { ConversationSummary } from '../../models/ConversationSummary';
import type { FocusedMessage } from '../chat/widgets/messageFocus';

/** What the search needs of `MessageFinder`, loaded when it is first used. */
export interface Finder {
  readonly built: boolean;
  readonly progress: BuildProgress | null;
  start(): Promise<void>;
  onProgress(listener: () => void): () => void;
  find(text: string, limit: number): Promise<FoundPage>;
}

export interface SearchEnvironment {
  /** The finder, built the first time (the search's code is fetched then). */
  loadFinder(): Promise<Finder>;
  /** The conversations' titles, and their changes (each message stored or deleted). */
  summary(id: string): ConversationSummary | null;
  onChange(listener: () => void): () => void;
  switchTo(id: string): Promise<void>;
  focus(message: FocusedMessage): void;
  showChat(): void;
  /**
   * The words searched for last, kept while the app runs: a phone's list is made again each time
   * it opens, and the user who opened a result and came back expects to find the results again.
   */
  readonly lastQuery: { text: string };
}

/** Results shown at most: the newest. */
export const resultLimit = 50;

/** A search again while the index builds or messages change, at most this often. */
const refreshMs = 150;

/**
 * The search above the conversations: results as the user types, newest first, each with its
 * conversation's title, its date and a snippet with the matching words. The index is built on the
 * first search; while it builds, what it holds so far is shown, with the progress, and the results
 * are asked for again as it grows and as messages change.
 */
export class SearchController extends Controller {
  query = '';
  results: readonly FoundMessage[] = [];
  total = 0;
  /** Conversations indexed of all, while the first build runs; null otherwise. */
  building: { done: number; of: number } | null = null;
  private finder: Finder | null = null;
  private loading: Promise<Finder> | null = null;
  private asked = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private off: (() => void)[] = [];

  constructor(private readonly env: SearchEnvironment) {
    super();
    this.query = env.lastQuery.text;
  }

  override onInit(): void {
    super.onInit();
    this.off.push(this.env.onChange(() => this.refreshSoon()));
    if (this.searching) void this.run();
  }

  override onClose(): void {
    clearTimeout(this.refreshTimer);
    for (const off of this.off) off();
    this.off = [];
  }

  get searching(): boolean {
    return this.query.trim() !== '';
  }

  /** The title shown with a result. */
  titleOf(conversationId: string): string {
    return this.env.summary(conversationId)?.title ?? '';
  }

  async setQuery(text: string): Promise<void> {
    this.query = text;
    this.env.lastQuery.text = text;
    this.notify();
    if (!this.searching) {
      this.asked += 1;
      this.results = [];
      this.total = 0;
      this.notify();
      return;
    }
    await this.run();
  }

  /** Loads and starts the index ahead of the first word (the field got the focus). */
  prepare(): void {
    void this.ensureFinder().catch((error: unknown) =>
      devLog(`The search could not start: ${errorText(error)}`),
    );
  }

  async open(result: FoundMessage): Promise<void> {
    await this.env.switchTo(result.conversationId);
    this.env.focus({
      conversationId: result.conversationId,
      messageId: result.messageId,
      marks: result.marks,
    });
    this.env.showChat();
  }

  private async run(): Promise<void> {
    const ask = ++this.asked;
    const text = this.query;
    try {
      const finder = await this.ensureFinder();
      const page = await finder.find(text, resultLimit);
      // A later keystroke has asked since: its answer is the one to show.
      if (ask !== this.asked) return;
      this.results = page.results;
      this.total = page.total;
      this.notify();
    } catch (error) {
      devLog(`The search failed: ${errorText(error)}`);
    }
  }

  private ensureFinder(): Promise<Finder> {
    this.loading ??= this.env.loadFinder().then((finder) => {
      this.finder = finder;
      this.off.push(finder.onProgress(() => this.onProgress(finder)));
      this.onProgress(finder);
      void finder.start();
      return finder;
    });
    return this.loading;
  }

  private onProgress(finder: Finder): void {
    const progress = finder.progress;
    this.building =
      finder.built || progress === null
        ? finder.built
          ? null
          : { done: 0, of: 0 }
        : { done: progress.conversationsDone, of: progress.conversations };
    this.notify();
    this.refreshSoon();
  }

  private refreshSoon(): void {
    if (this.finder === null || !this.searching || this.refreshTimer !== undefined) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      void this.run();
    }, refreshMs);
  }
}
