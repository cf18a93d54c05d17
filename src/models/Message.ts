import { DateTime } from '../storage/DateTime';
import { uuidV4 } from '../core/helpers/uuid';
import { combineHash, textHash } from '../core/helpers/hash';

export interface MessageFields {
  id: string;
  fromMe: boolean;
  createdAt: DateTime;
  content: string;
}

/**
 * One entry of the conversation: a question the user sent (`fromMe`) or an answer of the
 * assistant. An immutable value with field-wise equality; stored under its `id`.
 */
export class Message {
  readonly id: string;
  readonly fromMe: boolean;
  readonly createdAt: DateTime;
  readonly content: string;

  constructor({ id, fromMe, createdAt, content }: MessageFields) {
    this.id = id;
    this.fromMe = fromMe;
    this.createdAt = createdAt;
    this.content = content;
    Object.freeze(this);
  }

  /** The user's question, made now with a new random id. */
  static fromMe(content: string): Message {
    return new Message({ id: uuidV4(), fromMe: true, createdAt: DateTime.now(), content });
  }

  /** The assistant's answer, made now with a new random id. */
  static toMe(content: string): Message {
    return new Message({ id: uuidV4(), fromMe: false, createdAt: DateTime.now(), content });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Message &&
      other.constructor === this.constructor &&
      other.id === this.id &&
      other.fromMe === this.fromMe &&
      other.createdAt.equals(this.createdAt) &&
      other.content === this.content
    );
  }

  hashCode(): number {
    let hash = textHash('Message');
    hash = combineHash(hash, textHash(this.id));
    hash = combineHash(hash, this.fromMe ? 1231 : 1237);
    hash = combineHash(hash, this.createdAt.hashCode());
    hash = combineHash(hash, textHash(this.content));
    return hash;
  }

  toString(): string {
    return (
      `Message(id: ${this.id}, fromMe: ${this.fromMe}, ` +
      `createdAt: ${this.createdAt.toString()}, content: ${this.content})`
    );
  }
}
