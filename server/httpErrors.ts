// Every refusal of the service as one typed value, turned into a status and a JSON body in one
// place (the app's error handler).
export type ServiceProblem =
  | 'missing_identity'
  | 'malformed_identity'
  | 'identity_not_uuid_v4'
  | 'invalid_body'
  | 'invalid_json'
  | 'body_too_large'
  | 'unsupported_media_type'
  | 'tokens_limit'
  | 'rate_limited'
  | 'origin_not_allowed'
  | 'not_found';

const statuses: Record<ServiceProblem, number> = {
  missing_identity: 401,
  malformed_identity: 401,
  identity_not_uuid_v4: 401,
  invalid_body: 400,
  invalid_json: 400,
  body_too_large: 413,
  unsupported_media_type: 415,
  tokens_limit: 403,
  rate_limited: 429,
  origin_not_allowed: 403,
  not_found: 404,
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
