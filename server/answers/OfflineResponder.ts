import type { Answer, Responder } from './Responder';
import type { PromptMessage } from './prompts';
import type { Question } from './requestTypes';

// Answers without a model, so the app works end to end with nothing configured. The answer names
// the request type and option and repeats the question, which is what a tester needs to see that
// the right request arrived.
export class OfflineResponder implements Responder {
  readonly kind = 'offline';

  async answer(question: Question, prompt: PromptMessage[]): Promise<Answer> {
    const option = question.option === '' ? '' : ` (${question.option})`;
    const earlier = prompt.filter((message) => message.role !== 'system').length - 1;
    const context = question.type === 'chat' && earlier > 0 ? ` [${earlier} earlier messages]` : '';
    return { content: `[offline] ${question.type}${option}${context}: ${question.content}` };
  }
}
