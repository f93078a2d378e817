// The six branches as the two frames show them.
import {
  AlbumIcon,
  GridViewIcon,
  HistoryIcon,
  QueueMusicIcon,
  SparklesIcon,
  TuneIcon,
  type LucideIcon,
} from '../design/icons.ts';
import type { BranchIndex } from './branch-stacks.ts';

export interface BranchDestination {
  readonly branch: BranchIndex;
  readonly label: string;
  readonly icon: LucideIcon;
}

/** The sidebar's entries, in order; the last one sits at the bottom. */
export const SIDEBAR_DESTINATIONS: readonly BranchDestination[] = [
  { branch: 0, label: '本地曲库', icon: GridViewIcon },
  { branch: 1, label: '智能创作', icon: SparklesIcon },
  { branch: 2, label: '我的创作', icon: HistoryIcon },
  { branch: 3, label: '作品集', icon: AlbumIcon },
  { branch: 4, label: '我的歌单', icon: QueueMusicIcon },
  { branch: 5, label: '设置', icon: TuneIcon },
];

/** Dock item → branch. */
export const DOCK_BRANCHES: readonly BranchIndex[] = [0, 1, 3, 5];

/** Branch → lit dock item: "我的" stays lit in "我的创作", "我的歌单" and the settings. */
export function dockItemOf(branch: BranchIndex): number {
  switch (branch) {
    case 0:
      return 0;
    case 1:
      return 1;
    case 3:
      return 2;
    default:
      return 3;
  }
}
