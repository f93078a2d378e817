// Every music service the server can run, one registration each; the first is the one it runs unless
// told otherwise.
import type { AiProviderRegistration } from './registration.ts';
import { minimaxProvider } from './minimax/minimax-music-generator.ts';

export const AI_PROVIDERS: readonly [AiProviderRegistration, ...AiProviderRegistration[]] = [
  minimaxProvider,
  // One line per provider.
];

/** The registration with this id; none given, the first. */
export function aiProvider(id?: string): AiProviderRegistration {
  if (id === undefined) return AI_PROVIDERS[0];
  const found = AI_PROVIDERS.find((provider) => provider.id === id);
  if (found === undefined) throw new RangeError(`no AI provider named ${id}`);
  return found;
}
