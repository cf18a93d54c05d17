import { type JsonObject, textMember } from '../../core/services/json';
import { hashTexts } from '../../core/helpers/hash';

export interface MessageRequestFields {
  /** The question: the chat input or the feature wizard's input. */
  content: string;
  /** "chat" from the chat screen, else the feature's code. */
  type: string;
  /** The feature's chosen option; "" for the chat and for features without a choice. */
  option: string;
  /** The language of the answer; the app always sends "en". */
  languageCode: string;
}

/** The body of a question to the chat endpoint. An immutable value with field-wise equality. */
export class MessageRequest {
  readonly content: string;
  readonly type: string;
  readonly option: string;
  readonly languageCode: string;

  constructor({ content, type, option, languageCode }: MessageRequestFields) {
    this.content = content;
    this.type = type;
    this.option = option;
    this.languageCode = languageCode;
    Object.freeze(this);
  }

  /** Reads the wire form; every member must be a text. */
  static fromJson(json: JsonObject): MessageRequest {
    return new MessageRequest({
      content: textMember(json, 'content'),
      type: textMember(json, 'type'),
      option: textMember(json, 'option'),
      languageCode: textMember(json, 'language_code'),
    });
  }

  /** The wire form: exactly these four members, in this order. */
  toJson(): { content: string; type: string; option: string; language_code: string } {
    return {
      content: this.content,
      type: this.type,
      option: this.option,
      language_code: this.languageCode,
    };
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof MessageRequest &&
      other.constructor === this.constructor &&
      other.content === this.content &&
      other.type === this.type &&
      other.option === this.option &&
      other.languageCode === this.languageCode
    );
  }

  hashCode(): number {
    return hashTexts('MessageRequest', this.content, this.type, this.option, this.languageCode);
  }

  toString(): string {
    return (
      `MessageRequest(content: ${this.content}, type: ${this.type}, ` +
      `option: ${this.option}, languageCode: ${this.languageCode})`
    );
  }
}
