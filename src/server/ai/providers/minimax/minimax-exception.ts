// The MiniMax provider's own failure: a refusal or an answer it cannot use, in the user's words.
import { AppError } from '../../../../shared/errors.ts';

export class MiniMaxMusicException extends AppError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('service', message, options);
    this.name = 'MiniMaxMusicException';
  }
}
