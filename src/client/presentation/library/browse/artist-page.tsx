// One artist ("/library/artists/{key}"): "播放全部" and "随机播放" of everything they sing, their albums,
// and their songs that are on no album.
import { useMemo, useState } from 'react';
import { artistTracks, type ArtistGroup } from '../../../../shared/library/groups/group-records.ts';
import { trackArtistKey } from '../../../../shared/library/groups/group-names.ts';
import type { Track } from '../../../../shared/domain/track.ts';
import { AlbumArtwork } from '../../design/album-artwork.tsx';
import { PersonIcon } from '../../design/icons.ts';
import { PageScaffold } from '../../design/page-scaffold.tsx';
import { SectionLabel } from '../../design/section-label.tsx';
import { trackCoverUrl } from '../../common/cover-url.ts';
import { AlbumGrid } from './album-grid.tsx';
import { artistCounts, artistCoverTrack } from './library-artists-view.tsx';
import { BrowseBackButton, GroupHero, GroupPage, GroupTrackList } from './group-page-parts.tsx';
import '../library.css';
import './browse.css';

/** The artist's albums for the grid, and their songs on no album for the list below it. */
export function artistSections(artist: ArtistGroup): {
  /**
   * Real albums only; the group of songs on no album is taken out, and its songs come back through
   * `loose`.
   */
  albums: ArtistGroup['albums'];
  loose: readonly Track[];
} {
  // The unknown album can hold songs by several artists, so its tracks are narrowed to those whose
  // artist key is this artist's. Real albums are passed on whole. With no unknown album, `loose`
  // is empty.
  const unknown = artist.albums.find((album) => album.unknown);
  return {
    albums: artist.albums.filter((album) => !album.unknown),
    loose:
      unknown === undefined ? [] : unknown.tracks.filter((track) => trackArtistKey(track) === artist.key),
  };
}

const MISSING_ARTIST = { icon: PersonIcon, title: '找不到这位艺术家', message: '曲库中已经没有他们的歌曲' };

/**
 * Finds the artist by key through `GroupPage`, which gets `MISSING_ARTIST` for a key that the
 * groups do not hold.
 */
export function ArtistPage({ artistKey }: { artistKey: string }) {
  return (
    <GroupPage find={(groups) => groups.artist(artistKey)} missing={MISSING_ARTIST}>
      {(artist) => <ArtistContent artist={artist} />}
    </GroupPage>
  );
}

/**
 * The hero takes all the artist's tracks, while the list at the bottom queues just the loose ones.
 * The cover's radius is half its size, 100 for a size of 200, which makes it a circle.
 */
function ArtistContent({ artist }: { artist: ArtistGroup }) {
  // The 0-based page of the album grid. It lives here because `AlbumGrid` keeps none of its own;
  // the grid also writes the clamped index back through `setPage` when the albums become fewer.
  const [page, setPage] = useState(0);
  // Collected again only when the `artist` object changes, so turning a page of albums keeps the
  // same track list.
  const everything = useMemo(() => artistTracks(artist), [artist]);
  // Either part may be empty, and its heading is then left out with it.
  const { albums, loose } = artistSections(artist);
  return (
    <PageScaffold maxWidth={1320} className="tl-artist-page">
      <BrowseBackButton />
      <GroupHero
        kind="艺术家"
        title={artist.name}
        tracks={everything}
        keep={{ key: `artist:${artist.key}`, kind: 'artist' }}
        artwork={(size) => (
          <AlbumArtwork
            title={artist.name}
            coverUrl={trackCoverUrl(artistCoverTrack(artist))}
            size={size}
            radius={size / 2}
            fallbackIcon={PersonIcon}
          />
        )}
        meta={artistCounts(artist)}
      />
      {albums.length > 0 && (
        <>
          <SectionLabel text="专辑" className="tl-group-section" />
          <AlbumGrid albums={albums} page={page} onPage={setPage} label={`${artist.name}的专辑`} />
        </>
      )}
      {loose.length > 0 && (
        <>
          <SectionLabel text="未收录在专辑中的歌曲" className="tl-group-section" />
          <GroupTrackList label="未收录在专辑中的歌曲" queue={loose} sections={[{ tracks: loose }]} />
        </>
      )}
    </PageScaffold>
  );
}
