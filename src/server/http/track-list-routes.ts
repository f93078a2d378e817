// The library's track list over plain HTTP: the whole list as a reader thread encoded and compressed it,
// once per version of the tracks, and the changes since a version otherwise. Whole lists are what every
// page load, reconnection and resync asks for; turning 100,000 rows into JSON on the event loop would hold
// up every other request for most of a second.
//
//   GET /api/library/tracks            → {"version":V,"whole":true,"rows":[Track…]}
//   GET /api/library/tracks?since=V    → {"version":W,"whole":false,"changed":[Track…],"removed":[id…]},
//                                         or the whole list when the server cannot tell what changed
// The answers are those of `db.domainTrackChanges`, whose typed-RPC calls for a whole list are answered
// from the same encoded lists.
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dbInputs } from '../../shared/api/db.ts';
import { LIBRARY_TRACKS_PATH, TRPC_PATH } from '../../shared/api/routes.ts';
import { formatError } from '../../shared/errors.ts';
import { requestMessages } from './trpc.ts';
import type { ApiDatabase } from './services.ts';

type ListDatabase = Pick<ApiDatabase, 'onChange' | 'versionBase' | 'encodeTrackList' | 'trackListChanges'>;

interface Encoded {
  readonly version: number;
  readonly gzip: Buffer;
}

/** How a whole list is written: the keyed answer or the bare rows, in the envelope of its caller. */
const VARIANTS = {
  plain: ['answer', '', ''],
  rpc: ['answer', '{"result":{"data":', '}}'],
  rpcBatch: ['answer', '[{"result":{"data":', '}}]'],
  rowsRpc: ['rows', '{"result":{"data":', '}}'],
  rowsRpcBatch: ['rows', '[{"result":{"data":', '}}]'],
} as const;

type Variant = keyof typeof VARIANTS;

/**
 * The whole lists encoded so far, each kept until a commit writes the tracks. Callers asking while one is
 * being made share it, unless the tracks changed after it began: a caller always gets its own writes.
 */
export class EncodedTrackLists {
  private readonly cached = new Map<Variant, Encoded>();
  private readonly making = new Map<Variant, { readonly after: number; readonly list: Promise<Encoded> }>();
  /** The live version of the last commit that wrote the tracks. */
  private tracksChanged = 0;
  readonly stop: () => void;

  constructor(private readonly database: ListDatabase) {
    this.stop = database.onChange(({ version, tables }) => {
      if (!tables.includes('music_tracks')) return;
      this.tracksChanged = database.versionBase + version;
      this.cached.clear();
    });
  }

  whole(variant: Variant): Promise<Encoded> {
    const cached = this.cached.get(variant);
    if (cached !== undefined && cached.version >= this.tracksChanged) return Promise.resolve(cached);
    const making = this.making.get(variant);
    if (making !== undefined && making.after === this.tracksChanged) return making.list;
    const after = this.tracksChanged;
    const [shape, prefix, suffix] = VARIANTS[variant];
    const list = this.database.encodeTrackList(shape, prefix, suffix).then((encoded) => {
      if (encoded.version >= this.tracksChanged) this.cached.set(variant, encoded);
      return encoded;
    });
    const entry = { after, list };
    this.making.set(variant, entry);
    const done = () => {
      if (this.making.get(variant) === entry) this.making.delete(variant);
    };
    list.then(done, done);
    return list;
  }
}

/** Sends compressed JSON as it is to a client that takes gzip, and decompressed (streamed) to others. */
function sendEncoded(request: FastifyRequest, reply: FastifyReply, encoded: Encoded): FastifyReply {
  reply
    .header('cache-control', 'no-store')
    .header('vary', 'accept-encoding')
    .type('application/json; charset=utf-8');
  const accepts = request.headers['accept-encoding'];
  if (typeof accepts === 'string' && /\bgzip\b/i.test(accepts)) {
    return reply
      .header('content-encoding', 'gzip')
      .header('content-length', encoded.gzip.length)
      .send(encoded.gzip);
  }
  return reply.send(Readable.from([encoded.gzip]).pipe(createGunzip()));
}

function sinceOf(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const since = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(since)) throw formatError(requestMessages.invalidInput);
  return since;
}

/** The input of a typed-RPC GET of one procedure (batched or not); undefined for anything else. */
function rpcInput(url: URL): { readonly batch: boolean; readonly input: unknown } | undefined {
  const batch = url.searchParams.get('batch') === '1';
  const text = url.searchParams.get('input');
  let input: unknown;
  try {
    input = text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
  if (!batch) return { batch, input };
  if (input === undefined) return { batch, input };
  if (typeof input !== 'object' || input === null || Object.keys(input).join() !== '0') return undefined;
  return { batch, input: (input as Record<string, unknown>)['0'] };
}

export function registerTrackListRoutes(app: FastifyInstance, database: ListDatabase): void {
  const lists = new EncodedTrackLists(database);
  app.addHook('onClose', async () => lists.stop());

  app.get<{ Querystring: { since?: string } }>(
    LIBRARY_TRACKS_PATH,
    { compress: false },
    async (request, reply) => {
      const since = sinceOf(request.query.since);
      if (since !== undefined) {
        const changes = await database.trackListChanges(since);
        if (changes !== undefined) return reply.header('cache-control', 'no-store').send(changes);
      }
      return sendEncoded(request, reply, await lists.whole('plain'));
    },
  );

  // The typed RPC's own calls for the whole list (a page of an older build, a script): answered from the
  // same encoded lists, in the envelope the RPC gives. Anything this does not recognise, it leaves to
  // the RPC, which answers it (and its errors) as always.
  const changesPath = `${TRPC_PATH}/db.domainTrackChanges`;
  const listPath = `${TRPC_PATH}/db.watchDomainTracks`;
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET') return;
    const path = request.url.split('?', 1)[0];
    if (path !== changesPath && path !== listPath) return;
    const call = rpcInput(new URL(request.url, 'http://localhost'));
    if (call === undefined) return;
    try {
      if (path === listPath) {
        if (call.input !== undefined && call.input !== null) return;
        return sendEncoded(request, reply, await lists.whole(call.batch ? 'rowsRpcBatch' : 'rowsRpc'));
      }
      const parsed = dbInputs.domainTrackChanges.safeParse(call.input ?? {});
      if (!parsed.success) return;
      const { since } = parsed.data;
      if (since !== undefined) {
        const changes = await database.trackListChanges(since);
        if (changes !== undefined) {
          const result = { result: { data: changes } };
          return reply
            .header('cache-control', 'no-store')
            .type('application/json')
            .send(call.batch ? [result] : result);
        }
      }
      return sendEncoded(request, reply, await lists.whole(call.batch ? 'rpcBatch' : 'rpc'));
    } catch {
      // The RPC answers it, failure and all.
      return;
    }
  });
}
