import { createParser } from 'eventsource-parser';
import type { ServiceHarness } from './serviceHarness';

export interface StreamedReply {
  status: number;
  contentType: string | null;
  events: { event: string; data: unknown }[];
  body: string;
}

const question = (content: string) =>
  JSON.stringify({ content, type: 'chat', option: '', language_code: 'en' });

// A question as the app asks for a streamed answer; `onEvent` may abort the request midway.
export async function askStreaming(
  service: ServiceHarness,
  token: string,
  content: string,
  stop?: { controller: AbortController; afterEvents: number },
): Promise<StreamedReply> {
  const response = await fetch(`${service.url}/chat`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Vi-b': token,
      Accept: 'text/event-stream, application/json',
    },
    body: question(content),
    signal: stop?.controller.signal,
  });
  const events: StreamedReply['events'] = [];
  const parser = createParser({
    onEvent: (event) =>
      events.push({ event: event.event ?? 'message', data: JSON.parse(event.data) }),
  });
  const decoder = new TextDecoder();
  let body = '';
  try {
    for await (const chunk of response.body ?? []) {
      const text = decoder.decode(chunk as Uint8Array, { stream: true });
      body += text;
      parser.feed(text);
      if (stop !== undefined && events.length >= stop.afterEvents) stop.controller.abort();
    }
  } catch (error) {
    if (stop === undefined) throw error;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    events,
    body,
  };
}
