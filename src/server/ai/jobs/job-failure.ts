// The user's message for a job that failed: the provider words its own failures, then the error's kind
// decides.
import { aiMessages } from '../../../shared/ai/errors.ts';
import { AppError } from '../../../shared/errors.ts';

export function jobFailureMessage(
  error: unknown,
  providerMessage: (error: unknown) => string | undefined,
): string {
  const own = providerMessage(error);
  if (own !== undefined) return own;
  if (error instanceof AppError) {
    switch (error.kind) {
      case 'service':
        return error.message;
      case 'timeout':
        // Each wait that can run out says which it was (the answer, or a download's body).
        return error.message === '' ? aiMessages.timeout : error.message;
      case 'network':
        return aiMessages.network;
      case 'format':
        return aiMessages.audioDecode;
      default:
        return aiMessages.failed;
    }
  }
  return aiMessages.failed;
}
