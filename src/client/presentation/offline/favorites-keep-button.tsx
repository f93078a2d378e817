// "保存到手机" for the favourites: the list follows them, so a song favourited later is kept too and one
// taken out of the favourites leaves the phone (unless another kept list holds it).
import { useMemo } from 'react';
import type { Track } from '../../../shared/domain/track.ts';
import { KeepOnPhoneButton } from './keep-on-phone-button.tsx';

export const FAVORITES_KEY = 'favorites';

export function FavoritesKeepButton({ library }: { library: readonly Track[] }) {
  const tracks = useMemo(() => library.filter((track) => track.favorite), [library]);
  return <KeepOnPhoneButton source={{ key: FAVORITES_KEY, kind: 'favorites', title: '收藏歌曲', tracks }} />;
}
