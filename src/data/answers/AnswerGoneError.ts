/**
 * The service does not have the answer (any more): it expired, was stopped, belongs to another
 * installation, or the service was reset. Nothing will bring it back.
 */
export class AnswerGoneError extends Error {
  override readonly name = 'AnswerGoneError';

  constructor(readonly answerId: string) {
    super(`The service no longer has the answer ${answerId}.`);
  }
}
