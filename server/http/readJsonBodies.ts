import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../httpErrors';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const blank = /^\s*$/;

// The body's text. JSON is UTF-8: a declared charset other than UTF-8 is refused rather than read
// as something it is not, and so are bytes that are not UTF-8, rather than replaced silently.
function decodeBody(contentType: string | undefined, bytes: Buffer): string {
  // Most bodies name no parameters at all: the search is for the others.
  const charset =
    contentType === undefined || !contentType.includes(';')
      ? undefined
      : /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1]?.toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    throw new ServiceError('unsupported_media_type', 'the body must be UTF-8 JSON');
  }
  try {
    return utf8.decode(bytes);
  } catch {
    throw new ServiceError('invalid_encoding', 'the body is not valid UTF-8');
  }
}

// Bodies are JSON and nothing else. The client sends "Content-Type: application/json" on every
// call, also on DELETE without a body, so an empty body is no body rather than a parse error.
export function readJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, bytes, done) => {
    let source: string;
    try {
      source = decodeBody(
        request.headers['content-type'],
        typeof bytes === 'string' ? Buffer.from(bytes) : bytes,
      );
    } catch (error) {
      done(error as ServiceError, undefined);
      return;
    }
    if (blank.test(source)) {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(source));
    } catch {
      done(new ServiceError('invalid_json', 'the body is not valid JSON'), undefined);
    }
  });
}
