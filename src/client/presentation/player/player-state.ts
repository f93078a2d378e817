import { atom, useAtomValue } from 'jotai';
import { audioHandlerProvider } from '../../providers/service-providers.ts';
import type { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import type { QueueMemory } from '../../player/queue-memory.ts';
import { filePathFromUri } from '../../player/audio-spectrum-service.ts';

/** The one audio handler, as start-up installed it. */
export function useAudioHandler(): TapeloftAudioHandler {
  return useAtomValue(audioHandlerProvider) as TapeloftAudioHandler;
}

/** What the deck's spectrum needs of the spectrum service. */
export interface SpectrumSource {
  filePathFromUri(uri: string | null | undefined): string | null;
  analyze(path: string): Promise<readonly number[] | null>;
}

// Without a spectrum service installed the deck shows its idle pattern: it knows the path, gets no levels.
const idleSpectrum: SpectrumSource = {
  filePathFromUri: (uri) => filePathFromUri(uri),
  analyze: () => Promise.resolve(null),
};

/** The spectrum service the deck asks for levels; start-up installs the one bound to the audio player. */
export const spectrumSourceProvider = atom<SpectrumSource>(idleSpectrum);
spectrumSourceProvider.debugLabel = 'spectrumSourceProvider';

/** Whether `source` is the stand-in that never delivers levels. */
export function isIdleSpectrum(source: SpectrumSource): boolean {
  return source === idleSpectrum;
}

export function useSpectrumSource(): SpectrumSource {
  return useAtomValue(spectrumSourceProvider);
}

/** This device's play queue kept on the server, once start-up has made it; null in a bare container. */
export const queueMemoryProvider = atom<QueueMemory | null>(null);
queueMemoryProvider.debugLabel = 'queueMemoryProvider';

export function useQueueMemory(): QueueMemory | null {
  return useAtomValue(queueMemoryProvider);
}
