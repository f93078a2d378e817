// The AI controllers as atoms: created on first use from the installed generator and settings store, kept
// for the session (the services are installed once, so they are never rebuilt).
import { atom } from 'jotai';
import { AiMusicConfigurationController } from './ai-configuration-controller.ts';
import { AiMusicGenerationController } from './ai-generation-controller.ts';
import { AiLyricsController } from './ai-lyrics-controller.ts';
import { storedStartedTasks } from '../services/started-tasks.ts';
import { aiMusicCredentialStoreProvider, aiMusicGeneratorProvider } from './service-providers.ts';

export const aiMusicGenerationControllerProvider = atom(
  (get) => new AiMusicGenerationController(get(aiMusicGeneratorProvider), storedStartedTasks()),
);
aiMusicGenerationControllerProvider.debugLabel = 'aiMusicGenerationControllerProvider';

export const aiLyricsControllerProvider = atom(
  (get) => new AiLyricsController(get(aiMusicGeneratorProvider)),
);
aiLyricsControllerProvider.debugLabel = 'aiLyricsControllerProvider';

export const aiMusicConfigurationProvider = atom(
  (get) =>
    new AiMusicConfigurationController(get(aiMusicCredentialStoreProvider), get(aiMusicGeneratorProvider)),
);
aiMusicConfigurationProvider.debugLabel = 'aiMusicConfigurationProvider';
