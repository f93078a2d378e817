// The API between the server and the web client, declared once.
//
// Operations go through the typed RPC at TRPC_PATH, in groups: `db`, `repository`, `folders`, `exchange`, `ai`,
// `playQueue`.
// Each group's input schemas (zod) and the records it answers with live here, in the file named after
// the group. The server builds its router from these schemas (src/server/http/router.ts mounts one
// sub-router per group), and the client calls that router's typed client, e.g.
// `api.db.setTrackFavorite.mutate({ id, favorite })` (src/client/services/api-client.ts). So the
// typecheck holds the client to the server's inputs and answers; there is no second table to keep.
// Files (audio, covers, uploads, downloads) use the plain routes in routes.ts; changes reach the client
// over the event stream in events.ts.
//
// Adding a database operation touches:
//   1. its statement in src/server/database/statements.ts (only when it runs new SQL);
//   2. its method on AppDatabase (src/server/database/app-database.ts);
//   3. its router entry: the input schema in db.ts here (none when it takes no input) and the
//      procedure in src/server/http/routers/db-router.ts;
//   4. the client method that calls it (src/client/services/app-database.ts).
// The HTTP layer sees the database's whole public surface (src/server/http/services.ts), so nothing else
// needs restating.
//
// Adding a group (for example `ai`): one file here with its input schemas and records; its sub-router,
// built with `procedure` from src/server/http/trpc.ts, beside the services it calls; and one line
// mounting it in `appRouter`.
export * from './ai.ts';
export * from './db.ts';
export * from './exchange.ts';
export * from './folders.ts';
export * from './input-fields.ts';
export * from './media.ts';
export * from './play-queue.ts';
export * from './repository.ts';
