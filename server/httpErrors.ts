// Every refusal of the service as one typed value, turned into a status and a JSON body in one
// place (the app's error handler).
type ServiceProblem =
  | 'missing_identity'
  | 'malformed_identity'
  | 'identity_not_uuid_v4'
  | 'invalid_body'
  | 'invalid_query'
  | 'invalid_json'
  | 'invalid_encoding'
  | 'bad_request'
  | 'request_timeout'
  | 'headers_too_large'
  | 'body_too_large'
  | 'unsupported_media_type'
  | 'tokens_limit'
  | 'rate_limited'
  | 'too_many_new_installations'
  | 'attribution_too_large'
  | 'storage_full'
  | 'service_unavailable'
  | 'origin_not_allowed'
  | 'not_found'
  | 'service_busy'
  | 'too_many_connections';

const statuses: Record<ServiceProblem, number> = {
  missing_identity: 401,
  malformed_identity: 401,
  identity_not_uuid_v4: 401,
  invalid_body: 400,
  invalid_query: 400,
  invalid_json: 400,
  invalid_encoding: 400,
  bad_request: 400,
  request_timeout: 408,
  headers_too_large: 431,
  body_too_large: 413,
  unsupported_media_type: 415,
  tokens_limit: 403,
  rate_limited: 429,
  too_many_new_installations: 429,
  attribution_too_large: 413,
  storage_full: 507,
  service_unavailable: 503,
  origin_not_allowed: 403,
  not_found: 404,
  service_busy: 503,
  too_many_connections: 503,
};

export class ServiceError extends Error {
  readonly status: number;

  constructor(
    readonly problem: ServiceProblem,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
    this.status = statuses[problem];
  }

  // The client tells a refused question by its status alone; the quota refusal keeps the bare
  // body it has always had, the others carry a readable message for developers.
  body(): Record<string, string> {
    if (this.problem === 'tokens_limit') return { error: this.problem };
    return { error: this.problem, message: this.message };
  }
}

// A refusal written straight to a socket, for what is refused before a request exists (a request
// the HTTP parser rejects, a connection over the caps): the same JSON shape, then the connection
// is closed.
export function rawRefusal(error: ServiceError, extraHeaders = ''): string {
  const body = JSON.stringify(error.body());
  return (
    `HTTP/1.1 ${error.status} ${statusTexts[error.status] ?? 'Error'}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `${extraHeaders}Connection: close\r\n\r\n${body}`
  );
}

const statusTexts: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
  503: 'Service Unavailable',
};
