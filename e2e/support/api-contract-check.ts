// Compile-time only: the client's table of operations must agree with the server router's types. The
// client cannot import the router's types itself (they reach Node's modules), so the check lives here,
// where `npm run typecheck` sees both sides. A disagreement names the operation in the type error.
import type { RouterInputs, RouterOutputs } from '../../src/server/http/router.ts';
import type { ApiMutations, ApiQueries } from '../../src/client/services/api-contract.ts';

type Missing = { readonly missing: true };

type ServerSide<Table, P> = P extends `${infer N}.${infer O}`
  ? N extends keyof Table
    ? O extends keyof Table[N]
      ? Table[N][O]
      : Missing
    : Missing
  : Missing;

/** The router reports an answer of `undefined` as never, and a loosely typed one as unknown. */
type Answer<T> = [T] extends [never] ? void : unknown extends T ? 'unchecked' : T;

type Agrees<P, C extends { input: unknown; output: unknown }> = [ServerSide<RouterInputs, P>] extends [
  Missing,
]
  ? false
  : Answer<ServerSide<RouterOutputs, P>> extends infer A
    ? ([A] extends ['unchecked'] ? true : [A] extends [C['output']] ? true : false) extends true
      ? [C['input']] extends [ServerSide<RouterInputs, P>]
        ? true
        : false
      : false
    : false;

type Each<M> = { [P in keyof M]: M[P] extends { input: unknown; output: unknown } ? Agrees<P, M[P]> : false };

export const queriesAgree: { [P in keyof ApiQueries]: true } = null! as Each<ApiQueries>;
export const mutationsAgree: { [P in keyof ApiMutations]: true } = null! as Each<ApiMutations>;
