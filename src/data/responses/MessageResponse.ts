import { type JsonObject, textMember } from '../../core/services/json';
import { hashTexts } from '../../core/helpers/hash';
import { wellFormedText } from '../../core/helpers/wellFormedText';

/** The body of an answer from the chat endpoint. An immutable value with field-wise equality. */
export class MessageResponse {
  readonly content: string;

  constructor({ content }: { content: string }) {
    this.content = content;
    Object.freeze(this);
  }

  /**
   * "content" must be present and a text; other members are ignored. JSON may carry half of a
   * surrogate pair as an escape; it becomes U+FFFD here, so the answer reads the same after it
   * was stored.
   */
  static fromJson(json: JsonObject): MessageResponse {
    return new MessageResponse({ content: wellFormedText(textMember(json, 'content')) });
  }

  toJson(): { content: string } {
    return { content: this.content };
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof MessageResponse &&
      other.constructor === this.constructor &&
      other.content === this.content
    );
  }

  hashCode(): number {
    return hashTexts('MessageResponse', this.content);
  }

  toString(): string {
    return `MessageResponse(content: ${this.content})`;
  }
}
