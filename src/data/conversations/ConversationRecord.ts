import type { ConversationSummary } from '../../models/ConversationSummary';

/**
 * What the index keeps of one conversation: its summary, plus what keeps the summary right
 * without reading the conversation's box: the automatic title apart from the user's name, and
 * which messages the title and the preview came from (so that deleting any other message needs
 * no look at the rest).
 */
export interface ConversationRecord {
  readonly id: string;
  /** The user's name for it; '' unless renamed. */
  readonly name: string;
  readonly renamed: boolean;
  /** From the first question; '' while it has none. */
  readonly autoTitle: string;
  readonly titleMessageId: string;
  readonly createdAt: number;
  readonly lastActivityAt: number;
  readonly preview: string;
  readonly previewMessageId: string;
  readonly draft: string;
}

/** An index entry: a conversation, or one being deleted (kept until its box is gone). */
export type IndexEntry =
  { kind: 'live'; record: ConversationRecord } | { kind: 'deleted'; id: string };

export function newRecord(id: string, createdAt: number): ConversationRecord {
  return {
    id,
    name: '',
    renamed: false,
    autoTitle: '',
    titleMessageId: '',
    createdAt,
    lastActivityAt: createdAt,
    preview: '',
    previewMessageId: '',
    draft: '',
  };
}

export function summaryOf(record: ConversationRecord): ConversationSummary {
  return {
    id: record.id,
    title: record.renamed ? record.name : record.autoTitle,
    renamed: record.renamed,
    createdAt: record.createdAt,
    lastActivityAt: record.lastActivityAt,
    preview: record.preview,
    draft: record.draft,
  };
}

export function sameRecord(a: ConversationRecord, b: ConversationRecord): boolean {
  return (Object.keys(a) as (keyof ConversationRecord)[]).every((field) => a[field] === b[field]);
}

// Stored as a map of snake-case keys (the store's own map value): readable by `npm run box --
// dump`, and a later version may add keys that this one passes over.
const text = ['id', 'name', 'auto_title', 'title_message', 'preview', 'preview_message', 'draft'];

/** The stored form of an entry. */
export function storedEntry(entry: IndexEntry): Map<string, unknown> {
  if (entry.kind === 'deleted') {
    return new Map<string, unknown>([
      ['id', entry.id],
      ['deleted', true],
    ]);
  }
  const r = entry.record;
  return new Map<string, unknown>([
    ['id', r.id],
    ['name', r.name],
    ['renamed', r.renamed],
    ['auto_title', r.autoTitle],
    ['title_message', r.titleMessageId],
    ['created_at', r.createdAt],
    ['last_activity_at', r.lastActivityAt],
    ['preview', r.preview],
    ['preview_message', r.previewMessageId],
    ['draft', r.draft],
  ]);
}

/** The entry a stored value holds; null for a value that is no entry of this shape. */
export function entryOf(stored: unknown): IndexEntry | null {
  if (!(stored instanceof Map)) return null;
  const field = (key: string): unknown => stored.get(key);
  const id = field('id');
  if (typeof id !== 'string') return null;
  if (field('deleted') === true) return { kind: 'deleted', id };
  for (const key of text) if (typeof field(key) !== 'string') return null;
  const renamed = field('renamed');
  const createdAt = field('created_at');
  const lastActivityAt = field('last_activity_at');
  if (typeof renamed !== 'boolean' || !isTime(createdAt) || !isTime(lastActivityAt)) return null;
  return {
    kind: 'live',
    record: {
      id,
      name: field('name') as string,
      renamed,
      autoTitle: field('auto_title') as string,
      titleMessageId: field('title_message') as string,
      createdAt,
      lastActivityAt,
      preview: field('preview') as string,
      previewMessageId: field('preview_message') as string,
      draft: field('draft') as string,
    },
  };
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
