// Lyrics requests for the composer, one at a time.
import type { AiLyricsDraft, AiLyricsRequest } from '../../shared/ai/records.ts';
import type { AiMusicGenerator } from '../../shared/ai/services.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';
import { aiControllerMessages, failureText, isNotConfigured } from './ai-messages.ts';

export interface AiLyricsState {
  readonly isGenerating: boolean;
  /** For the screen to show once (and then clear). */
  readonly errorMessage?: string;
}

const IDLE: AiLyricsState = Object.freeze({ isGenerating: false });

/**
 * The state goes from `IDLE` to generating and back to `IDLE`, or to a not-generating state with a
 * message. The draft goes only to the caller of `generate`; the state never holds it.
 */
export class AiLyricsController {
  private readonly generator: Pick<AiMusicGenerator, 'generateLyrics'>;
  private readonly stateValue = new ObservableValue<AiLyricsState>(IDLE);
  readonly state: Observable<AiLyricsState> = this.stateValue;

  constructor(generator: Pick<AiMusicGenerator, 'generateLyrics'>) {
    this.generator = generator;
  }

  /** The draft, or nothing when refused (one is running) or failed (the state says why). */
  async generate(request: AiLyricsRequest): Promise<AiLyricsDraft | undefined> {
    if (this.stateValue.value.isGenerating) return undefined;
    // Set before the first await, so a second call made right after this one is refused above. The
    // new object has no `errorMessage`, which also drops the message of an earlier failure.
    this.stateValue.set(Object.freeze({ isGenerating: true }));
    try {
      const draft = await this.generator.generateLyrics(request);
      this.stateValue.set(IDLE);
      return draft;
    } catch (error) {
      // A rejected request ends as state plus `undefined`, not as an exception for the caller. An
      // ordinary error whose message is only spaces, for example, shows the `lyricsFailed` text.
      const errorMessage = isNotConfigured(error)
        ? aiControllerMessages.notConfigured
        : failureText(error, aiControllerMessages.lyricsFailed);
      this.stateValue.set(Object.freeze({ isGenerating: false, errorMessage }));
      return undefined;
    }
  }

  clearError(): void {
    const current = this.stateValue.value;
    if (current.errorMessage !== undefined)
      this.stateValue.set(Object.freeze({ isGenerating: current.isGenerating }));
  }
}
