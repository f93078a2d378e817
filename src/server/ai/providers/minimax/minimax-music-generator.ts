// The generator for MiniMax: the job runner with the MiniMax provider plugged in, made from the
// provider settings, the endpoints and the limits of its calls and downloads.
import { AiMusicJobRunner } from '../../jobs/job-runner.ts';
import { loopbackHostOf } from '../provider.ts';
import type { AiProviderRegistration, ProviderGeneratorOptions } from '../registration.ts';
import { DEFAULT_MINIMAX_LIMITS, MiniMaxClient, type MiniMaxLimits } from './minimax-client.ts';
import { MiniMaxProvider } from './minimax-provider.ts';

export interface MiniMaxMusicGeneratorOptions extends ProviderGeneratorOptions {
  readonly limits?: MiniMaxLimits;
}

export class MiniMaxMusicGenerator extends AiMusicJobRunner {
  /** The service side, for its endpoints. */
  readonly client: MiniMaxClient;

  constructor(options: MiniMaxMusicGeneratorOptions) {
    const limits = options.limits ?? DEFAULT_MINIMAX_LIMITS;
    const client = new MiniMaxClient(options.settings, options.endpoints, limits);
    const loopbackHost = loopbackHostOf(options.endpoints);
    super(new MiniMaxProvider(client), {
      ...options,
      limits,
      ...(loopbackHost === undefined ? {} : { loopbackHost }),
    });
    this.client = client;
  }
}

export const minimaxProvider: AiProviderRegistration = {
  id: 'minimax',
  createGenerator: (options) => new MiniMaxMusicGenerator(options),
};
