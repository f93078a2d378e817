// The service models a provider offers, in display order. Every id the app stores or sends goes
// through its catalog's `resolve`, so only offered ids ever leave it.

/** One offered service model. */
export interface AiMusicModel {
  readonly id: string;
  readonly label: string;
  readonly description: string;
}

/** A provider's offered models and how any id comes to name one of them. */
export interface ModelCatalog<M extends AiMusicModel = AiMusicModel> {
  readonly values: readonly M[];
  /** The offered model with exactly this id (no trimming, case-sensitive); anything else is the first. */
  resolve(id: string | undefined): M;
}

export function modelCatalog<M extends AiMusicModel>(models: readonly [M, ...M[]]): ModelCatalog<M> {
  const offered = Object.freeze(models.map((model) => Object.freeze({ ...model })));
  const [first] = models;
  return Object.freeze({
    values: offered,
    resolve: (id: string | undefined) => offered.find((model) => model.id === id) ?? first,
  });
}

export type MiniMaxMusicModel = AiMusicModel;

export const MiniMaxMusicModel: ModelCatalog<MiniMaxMusicModel> = modelCatalog([
  { id: 'music-3.0-free', label: 'Music 3.0 Free', description: '免费额度，RPM 较低' },
  { id: 'music-3.0', label: 'Music 3.0', description: '推荐，Token Plan / 付费' },
]);
