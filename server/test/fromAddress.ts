import http from 'node:http';

export interface AddressedReply {
  status: number;
  retryAfter: string | undefined;
  body: unknown;
}

// One request over its own connection from a loopback source address of choice (127.0.0.2 and
// so on: Linux routes all of 127.0.0.0/8 to the loopback device), as a client elsewhere would
// come in.
export function requestFrom(
  localAddress: string,
  url: string,
  method: string,
  route: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<AddressedReply> {
  const target = new URL(route, url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      target,
      { method, headers, localAddress, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const retryAfter = response.headers['retry-after'];
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter,
            body: text === '' ? undefined : (JSON.parse(text) as unknown),
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

// A question as the app sends it, from the given address.
export function askFrom(
  localAddress: string,
  url: string,
  token: string,
  question: { content: string; type?: string },
  headers: Record<string, string> = {},
): Promise<AddressedReply> {
  return requestFrom(
    localAddress,
    url,
    'POST',
    '/chat',
    { 'Content-Type': 'application/json', 'Vi-b': token, ...headers },
    JSON.stringify({
      content: question.content,
      type: question.type ?? 'chat',
      option: '',
      language_code: 'en',
    }),
  );
}

// An attribution report as the app sends it, from the given address.
export function registerFrom(
  localAddress: string,
  url: string,
  token: string,
  appsFlyer: string,
): Promise<AddressedReply> {
  return requestFrom(
    localAddress,
    url,
    'POST',
    '/register_ip',
    { 'Content-Type': 'application/json', 'Vi-b': token },
    JSON.stringify({ apps_flyer: appsFlyer, debug: 0 }),
  );
}
