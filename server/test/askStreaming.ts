/*
 * Posts one question to the service's `/chat` and reads the reply as server-sent events, keeping
 * both the parsed events and the raw text. Each decoded piece of the body is fed to the parser,
 * whose callback fills `events` before `feed` returns, so the abort check that follows already
 * counts them.
 */
import { createParser } from 'eventsource-parser';
import type { ServiceHarness } from './serviceHarness';

export interface StreamedReply {
  status: number;
  contentType: string | null;
  events: { event: string; data: unknown }[];
  body: string;
}

const question = (content: string, fields: Record<string, unknown>) =>
  JSON.stringify({ content, type: 'chat', option: '', language_code: 'en', ...fields });

export interface StreamingOptions {
  // More members of the question (a conversation id, regenerate).
  fields?: Record<string, unknown>;
  // Called with each event as it arrives.
  onEvent?: (event: { event: string; data: unknown }) => void;
}

// A question as the app asks for a streamed answer; `stop` may abort the request midway.
export async function askStreaming(
  service: ServiceHarness,
  token: string,
  content: string,
  stop?: { controller: AbortController; afterEvents: number },
  options: StreamingOptions = {},
): Promise<StreamedReply> {
  const response = await fetch(`${service.url}/chat`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Vi-b': token,
      Accept: 'text/event-stream, application/json',
    },
    body: question(content, options.fields ?? {}),
    signal: stop?.controller.signal,
  });
  const events: StreamedReply['events'] = [];
  const parser = createParser({
    onEvent: (event) => {
      // An event without a name counts as `message`, the default of server-sent events.
      const parsed = { event: event.event ?? 'message', data: JSON.parse(event.data) as unknown };
      events.push(parsed);
      options.onEvent?.(parsed);
    },
  });
  const decoder = new TextDecoder();
  let body = '';
  try {
    for await (const chunk of response.body ?? []) {
      // `stream: true` holds back the bytes of a character split between two chunks until the rest
      // arrives.
      const text = decoder.decode(chunk as Uint8Array, { stream: true });
      body += text;
      parser.feed(text);
      // Checked once per chunk: with `afterEvents` 1 and three events in the first chunk, all
      // three are kept.
      if (stop !== undefined && events.length >= stop.afterEvents) stop.controller.abort();
    }
  } catch (error) {
    // After an abort the read throws, and what arrived until then is the result.
    if (stop === undefined) throw error;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    events,
    body,
  };
}
