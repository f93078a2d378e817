// Albums as a grid of cards, one page at a time: the library's album view and an artist's albums.
import { memo, useEffect, useRef } from 'react';
import type { AlbumGroup } from '../../../../shared/library/groups/group-records.ts';
import { AlbumArtwork } from '../../design/album-artwork.tsx';
import { useElementSize } from '../../design/element-size.ts';
import { GlassSurface } from '../../design/glass-surface.tsx';
import { HoverLift } from '../../design/hover-lift.tsx';
import { AlbumIcon } from '../../design/icons.ts';
import { ListPager } from '../../design/list-pager.tsx';
import { paginateList } from '../../design/paginate-list.ts';
import { trackCoverUrl } from '../../common/cover-url.ts';
import { usePageTurn } from '../../common/page-turn.ts';
import { usePhoneControls } from '../../shell/phone-controls.ts';
import { useShellNavigation } from '../../shell/shell-navigation.tsx';
import { albumPath } from './browse-paths.ts';
import './browse.css';

/** A page of cards: four rows of six on a desktop, two columns on a phone. */
export const ALBUM_PAGE_SIZE = 24;

/**
 * The caller owns the page index. The grid never stores it and asks for a change through `onPage`,
 * so `page` has to come back updated for another page to appear.
 */
export interface AlbumGridProps {
  readonly albums: readonly AlbumGroup[];
  readonly page: number;
  readonly onPage: (page: number) => void;
  /**
   * Names the list for screen readers. When there is more than one page, the position is added,
   * counted from 1: index 1 of 3 pages reads "第 2 页，共 3 页".
   */
  readonly label: string;
}

/**
 * Cuts the page out of the full list on each render with `paginateList`, so the cards, the spoken
 * page number and the pager all use the clamped `paged.page`, even while the caller's `page` is
 * out of range.
 */
export function AlbumGrid({ albums, page, onPage, label }: AlbumGridProps) {
  const phone = usePhoneControls();
  const navigation = useShellNavigation();
  const paged = paginateList(albums, page, ALBUM_PAGE_SIZE);
  const turn = usePageTurn<HTMLUListElement, HTMLUListElement>(paged.page);
  // With 25 albums index 1 is valid. If one goes, `pageCount` falls to 1, index 0 is shown, and
  // `onPage(0)` brings the caller into line. Once the stored index matches, the effect does
  // nothing, so it settles after one correction.
  useEffect(() => {
    // The list shrank under the stored page: keep the page that is shown.
    if (paged.page !== page) onPage(paged.page);
  }, [paged.page, page, onPage]);
  return (
    <>
      <ul
        ref={(element) => {
          // The list is both the top and the focus target of a page turn. Its `tabIndex` of -1
          // lets code focus it without adding a tab stop.
          turn.top.current = element;
          turn.focus.current = element;
        }}
        className={phone ? 'tl-album-grid tl-album-grid--phone' : 'tl-album-grid'}
        aria-label={paged.showPager ? `${label}，第 ${paged.page + 1} 页，共 ${paged.pageCount} 页` : label}
        tabIndex={-1}
      >
        {paged.items.map((album) => (
          <li key={album.key}>
            <AlbumCard album={album} onOpen={() => navigation.push(albumPath(album.key))} />
          </li>
        ))}
      </ul>
      {paged.showPager && (
        <div className="tl-album-grid__pager">
          <ListPager
            page={paged.page}
            pageCount={paged.pageCount}
            totalCount={albums.length}
            onPageChanged={(next) => {
              // Only a turn made with the pager calls `turned()`, and it does so before the page
              // changes. The clamping effect calls `onPage` alone.
              turn.turned();
              onPage(next);
            }}
          />
        </div>
      )}
    </>
  );
}

/** "{n} 首 · {year}": the album's size and, when tagged, its year. */
export function albumCardMeta(album: Pick<AlbumGroup, 'trackCount' | 'year'>): string {
  const count = `${album.trackCount} 首`;
  // Only a missing year is left out: 12 tracks from 2004 give "12 首 · 2004", and without the year
  // just "12 首".
  return album.year === undefined ? count : `${count} · ${album.year}`;
}

const AlbumCard = memo(function AlbumCard({ album, onOpen }: { album: AlbumGroup; onOpen: () => void }) {
  const art = useRef<HTMLDivElement>(null);
  // The artwork takes its size in pixels, so the box is measured first and rounded down, 183.6
  // becoming 183. While the side is 0 no artwork is rendered, but the box itself must stay,
  // because it is what gets measured.
  const side = Math.floor(useElementSize(art).width);
  return (
    <HoverLift
      onTap={onOpen}
      radius={20}
      aria-label={`打开专辑“${album.name}”，${album.artist}`}
      className="tl-album-card"
    >
      <GlassSurface radius={20} insets={{ top: 10, right: 10, bottom: 12, left: 10 }}>
        <div ref={art} className="tl-album-card__art">
          {side > 0 && (
            <AlbumArtwork
              title={album.name}
              seed={album.key}
              coverUrl={trackCoverUrl(album.coverTrack)}
              size={side}
              radius={14}
              fallbackIcon={AlbumIcon}
            />
          )}
        </div>
        <span className="tl-album-card__name">{album.name}</span>
        <span className="tl-album-card__artist">{album.artist}</span>
        <span className="tl-album-card__meta">{albumCardMeta(album)}</span>
      </GlassSurface>
    </HoverLift>
  );
});
