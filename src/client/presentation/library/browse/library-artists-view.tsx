// The library's artists: one row each with how many albums and songs, a page at a time.
import { memo, useEffect, useMemo } from 'react';
import { browseArtists } from '../../../../shared/library/groups/group-browse.ts';
import type { ArtistGroup, LibraryGroups } from '../../../../shared/library/groups/group-records.ts';
import { AlbumArtwork } from '../../design/album-artwork.tsx';
import { GlassSurface } from '../../design/glass-surface.tsx';
import { ChevronRightIcon, PersonIcon, SearchOffIcon } from '../../design/icons.ts';
import { ListPager } from '../../design/list-pager.tsx';
import { paginateList } from '../../design/paginate-list.ts';
import { trackCoverUrl } from '../../common/cover-url.ts';
import { _EmptyState } from '../../common/empty-state.tsx';
import { usePageTurn } from '../../common/page-turn.ts';
import { useShellNavigation } from '../../shell/shell-navigation.tsx';
import { artistPath } from './browse-paths.ts';
import './browse.css';

/**
 * Rows per page: 85 artists would take three pages of 40, 40 and 5.
 */
export const ARTIST_PAGE_SIZE = 40;

/** "{a} 张专辑 · {n} 首歌曲"; songs on no album count as "未知专辑", as the album grid shows them. */
export function artistCounts(artist: Pick<ArtistGroup, 'albums' | 'trackCount'>): string {
  return `${artist.albums.length} 张专辑 · ${artist.trackCount} 首歌曲`;
}

/** An artist's picture: the cover of their first album that has one. */
export function artistCoverTrack(artist: ArtistGroup) {
  // Goes by the order of artist.albums and gives undefined when none of them has a cover track;
  // the row passes that on to trackCoverUrl and supplies PersonIcon as the fallback.
  return artist.albums.find((album) => album.coverTrack !== undefined)?.coverTrack;
}

/**
 * Narrows the artists by the search text, cuts out one page and renders a row for each. The page
 * belongs to the parent and counts from zero, which is why the list's label adds 1. Opening a row
 * pushes the artist's page, so its back button can pop to this list.
 */
export function LibraryArtistsView({
  groups,
  query,
  page,
  onPage,
}: {
  groups: LibraryGroups;
  query: string;
  page: number;
  onPage: (page: number) => void;
}) {
  const navigation = useShellNavigation();
  const artists = useMemo(() => browseArtists(groups, query), [groups, query]);
  // Everything below renders from paged.page rather than page, so rows, label and pager agree even
  // before the parent has taken over a corrected number.
  const paged = paginateList(artists, page, ARTIST_PAGE_SIZE);
  const turn = usePageTurn<HTMLElement, HTMLUListElement>(paged.page);
  // Hands a corrected page back to the parent, for example when a search leaves fewer pages than
  // the one it still holds. It runs after rendering, because the parent must not be updated during
  // this component's render, and it rests once both numbers match.
  useEffect(() => {
    if (paged.page !== page) onPage(paged.page);
  }, [paged.page, page, onPage]);
  // Has to stay below the hooks: returning before them would change how many run between an empty
  // and a filled list.
  if (artists.length === 0) {
    return <_EmptyState icon={SearchOffIcon} title="没有找到艺术家" message="换个关键词试试" />;
  }
  return (
    <GlassSurface ref={turn.top} radius={22} className="tl-artist-list">
      <ul
        ref={turn.focus}
        className="tl-artist-list__rows"
        aria-label={paged.showPager ? `艺术家，第 ${paged.page + 1} 页，共 ${paged.pageCount} 页` : '艺术家'}
        tabIndex={-1}
      >
        {paged.items.map((artist) => (
          <li key={artist.key}>
            <ArtistRow artist={artist} onOpen={() => navigation.push(artistPath(artist.key))} />
          </li>
        ))}
      </ul>
      {paged.showPager && (
        <div className="tl-artist-list__pager">
          <ListPager
            page={paged.page}
            pageCount={paged.pageCount}
            totalCount={artists.length}
            onPageChanged={(next) => {
              // Announces the turn before the parent renders the new page. Corrections made by the
              // effect above change the page without this call.
              turn.turned();
              onPage(next);
            }}
          />
        </div>
      )}
    </GlassSurface>
  );
}

const ArtistRow = memo(function ArtistRow({ artist, onOpen }: { artist: ArtistGroup; onOpen: () => void }) {
  // The radius of 22 is half the size of 44, which makes the picture a circle.
  return (
    <button type="button" className="tl-artist-row" onClick={onOpen}>
      <AlbumArtwork
        title={artist.name}
        coverUrl={trackCoverUrl(artistCoverTrack(artist))}
        size={44}
        radius={22}
        fallbackIcon={PersonIcon}
      />
      <span className="tl-artist-row__texts">
        <span className="tl-artist-row__name">{artist.name}</span>
        <span className="tl-artist-row__counts">{artistCounts(artist)}</span>
      </span>
      <ChevronRightIcon size={18} aria-hidden="true" />
    </button>
  );
});
