// The service models the app offers, in display order. Every id the app stores or sends goes through
// `resolve`, so only these ids ever leave it.

export interface MiniMaxMusicModel {
  readonly id: string;
  readonly label: string;
  readonly description: string;
}

const OFFERED: readonly MiniMaxMusicModel[] = Object.freeze([
  Object.freeze({ id: 'music-3.0-free', label: 'Music 3.0 Free', description: '免费额度，RPM 较低' }),
  Object.freeze({ id: 'music-3.0', label: 'Music 3.0', description: '推荐，Token Plan / 付费' }),
]);

export const MiniMaxMusicModel = {
  values: OFFERED,
  /** The offered model with exactly this id (no trimming, case-sensitive); anything else is the first. */
  resolve(id: string | undefined): MiniMaxMusicModel {
    return OFFERED.find((model) => model.id === id) ?? (OFFERED[0] as MiniMaxMusicModel);
  },
} as const;
