// Every operation the screens call, over the typed RPC: one sub-router per group, each built from its
// input schemas in src/shared/api (ARCHITECTURE.md says what adding an operation or a group touches).
// Files (audio, covers, uploads, downloads) use the plain routes instead.
//
// The client imports only the TYPE `AppRouter` and builds its typed client from it
// (src/client/services/api-client.ts). No transformer: answers are plain JSON. Every error carries
// `error.data.appError` = `{kind, message}` (see `ApiErrorData`), from which the client rebuilds its
// AppError.
import { aiRouter } from './routers/ai-router.ts';
import { dbRouter } from './routers/db-router.ts';
import { exchangeRouter } from './routers/exchange-router.ts';
import { foldersRouter } from './routers/folders-router.ts';
import { mediaRouter } from './routers/media-router.ts';
import { offlineRouter } from './routers/offline-router.ts';
import { playQueueRouter } from './routers/play-queue-router.ts';
import { repositoryRouter } from './routers/repository-router.ts';
import { router } from './trpc.ts';

export type { ApiErrorData } from './trpc.ts';

export const appRouter = router({
  db: dbRouter,
  repository: repositoryRouter,
  folders: foldersRouter,
  exchange: exchangeRouter,
  ai: aiRouter,
  media: mediaRouter,
  playQueue: playQueueRouter,
  offline: offlineRouter,
});

export type AppRouter = typeof appRouter;
