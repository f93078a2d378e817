// "我的": the phone's way to the user's own collections and to the settings.
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { tracksProvider } from '../../providers/app-state.ts';
import { valueOr } from '../../providers/async-value.ts';
import { databaseProvider } from '../../providers/service-providers.ts';
import { useLiveQuery } from '../../providers/use-live-query.ts';
import { GlassSurface } from '../design/glass-surface.tsx';
import {
  ChevronRightIcon,
  ClockIcon,
  HeartIcon,
  HistoryIcon,
  KeepOnPhoneIcon,
  QueueMusicIcon,
  TuneIcon,
  type LucideIcon,
} from '../design/icons.ts';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { SectionLabel } from '../design/section-label.tsx';
import { IconButton } from '../design/icon-button.tsx';
import { myLibraryCounts } from './my-library-counts.ts';
import { KeptSongsTile } from '../offline/kept-songs-tile.tsx';
import { useShellNavigation } from './shell-navigation.tsx';
import './shell.css';

/**
 * One shared array, so the fallback keeps its identity between renders. A new empty array each
 * time would defeat the memo on the counts below.
 */
const NO_TRACKS: readonly never[] = [];

/**
 * Draws its numbers from two independent sources: the track list in shared state and a live
 * playlist query on the database. Neither holds the page back; a row whose source has no data yet
 * shows 0 and changes when the data arrives.
 */
export function MyLibraryPage() {
  const navigation = useShellNavigation();
  const database = useAtomValue(databaseProvider);
  // Loading and failed lists count as empty: the counts never fail.
  const tracks = valueOr(useAtomValue(tracksProvider), NO_TRACKS);
  // Counting walks the whole track list, so it is redone only when the list itself changes. The
  // three numbers overlap: a generated song that is a favourite and has been played adds one to
  // each, so they don't add up to a total.
  const counts = useMemo(() => myLibraryCounts(tracks), [tracks]);
  // Memoised so that useLiveQuery is handed the same query object on every render, with a new one
  // made only when the database changes.
  const playlistsQuery = useMemo(() => database.watchPlaylists(), [database]);
  const playlists = useLiveQuery(playlistsQuery);
  // Loading and failure both read as 0 here, so the row then says "0 个", the same as for a user
  // without playlists.
  const playlistCount = playlists.state === 'data' ? playlists.value.length : 0;

  return (
    <PageScaffold maxWidth={900} className="tl-my-page">
      <div className="tl-my-page__title-row">
        <h1 className="tl-headline-large tl-my-page__title">我的</h1>
        <IconButton icon={TuneIcon} label="设置" tonal onClick={() => navigation.push('/settings/details')} />
      </div>
      <SectionLabel text="内容" />
      <GlassSurface radius={22} className="tl-my-page__group">
        <_MyDestinationTile
          icon={HistoryIcon}
          title="我的创作"
          count={`${counts.generated} 首`}
          onTap={() => navigation.go('/creations')}
        />
        <hr className="tl-my-page__divider" />
        <_MyDestinationTile
          icon={QueueMusicIcon}
          title="我的歌单"
          count={`${playlistCount} 个`}
          onTap={() => navigation.go('/playlists')}
        />
      </GlassSurface>
      <SectionLabel text="曲库" />
      <GlassSurface radius={22} className="tl-my-page__group">
        <_MyDestinationTile
          icon={HeartIcon}
          iconFilled
          title="收藏歌曲"
          count={`${counts.favorites} 首`}
          onTap={() => navigation.go('/library?filter=favorites')}
        />
        <hr className="tl-my-page__divider" />
        <_MyDestinationTile
          icon={ClockIcon}
          title="最近播放"
          count={`${counts.recent} 首`}
          onTap={() => navigation.go('/library?filter=recent')}
        />
      </GlassSurface>
      <KeptSongsTile
        tile={(title, count) => (
          <_MyDestinationTile
            icon={KeepOnPhoneIcon}
            title={title}
            count={count}
            onTap={() => navigation.push('/settings/downloads')}
          />
        )}
      />
    </PageScaffold>
  );
}

/**
 * What a row needs to draw itself. The tile knows nothing of routes or counts, which lets
 * KeptSongsTile on this page reuse it with its own title and number.
 */
interface MyDestinationTileProps {
  icon: LucideIcon;
  /**
   * Fills the outline symbol with the current text colour; left out, the symbol stays an outline.
   */
  iconFilled?: boolean;
  title: string;
  /**
   * Finished text with its unit, such as "12 首", not a bare number; it is shown and read out as
   * given.
   */
  count: string;
  onTap: () => void;
}

/** One row of "我的": the whole row is the button. */
export function _MyDestinationTile({
  icon: Icon,
  iconFilled = false,
  title,
  count,
  onTap,
}: MyDestinationTileProps) {
  // The label joins title and count into one spoken name, such as "我的歌单，3 个", and takes the place
  // of the button's inner text for screen readers. The count's test id is built from the title, so
  // renaming a row changes that id as well.
  return (
    <button type="button" className="tl-my-tile" onClick={onTap} aria-label={`${title}，${count}`}>
      <span className="tl-my-tile__icon" aria-hidden="true">
        <Icon size={20} fill={iconFilled ? 'currentColor' : 'none'} />
      </span>
      <span className="tl-my-tile__title">{title}</span>
      <span className="tl-my-tile__count" data-testid={`count-${title}`}>
        {count}
      </span>
      <ChevronRightIcon size={18} className="tl-my-tile__chevron" aria-hidden="true" />
    </button>
  );
}
