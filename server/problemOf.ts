import { UpstreamError } from './answers/Responder';
import { StoreBusyError, StoreUnavailableError } from './storage/ChatStore';

// The code a failure of an answer is reported by once its stream has begun.
export function problemOf(error: unknown): string {
  if (error instanceof UpstreamError) return error.problem;
  if (error instanceof StoreBusyError) return 'service_busy';
  if (error instanceof StoreUnavailableError) return 'service_unavailable';
  return 'internal_error';
}
