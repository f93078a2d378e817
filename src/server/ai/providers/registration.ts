// How the server makes a generator of a provider: the job runner with the provider plugged in. Apart from
// provider.ts, so that the provider's side needs nothing of the runner that uses it.
import type { AiMusicSettings } from '../../../shared/ai/records.ts';
import type { AiMusicJobRunner, JobRunnerOptions } from '../jobs/job-runner.ts';
import type { AiEndpoints } from './provider.ts';

/** What every generator is made from, whichever provider it runs. */
export interface ProviderGeneratorOptions extends Omit<JobRunnerOptions, 'limits' | 'loopbackHost'> {
  /** The settings to start with; the stored ones replace them once read. */
  readonly settings: AiMusicSettings;
  readonly endpoints: AiEndpoints;
}

/** One provider as the server knows it: the job runner with the provider plugged in. */
export interface AiProviderRegistration {
  readonly id: string;
  createGenerator(options: ProviderGeneratorOptions): AiMusicJobRunner;
}
