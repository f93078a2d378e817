// One artist ("/library/artists/{key}"): "播放全部" and "随机播放" of everything they sing, their albums,
// and their songs that are on no album.
import { useAtomValue } from 'jotai';
import { useMemo, useState } from 'react';
import {
  artistTracks,
  libraryGroups,
  type ArtistGroup,
} from '../../../../shared/library/groups/group-records.ts';
import { trackArtistKey } from '../../../../shared/library/groups/group-names.ts';
import type { Track } from '../../../../shared/domain/track.ts';
import { tracksProvider } from '../../../providers/app-state.ts';
import { AlbumArtwork } from '../../design/album-artwork.tsx';
import { ErrorIcon, PersonIcon } from '../../design/icons.ts';
import { PageScaffold } from '../../design/page-scaffold.tsx';
import { SectionLabel } from '../../design/section-label.tsx';
import { Spinner } from '../../design/spinner.tsx';
import { trackCoverUrl } from '../../common/cover-url.ts';
import { _EmptyState } from '../../common/empty-state.tsx';
import { errorText } from '../../common/error-text.ts';
import { AlbumGrid } from './album-grid.tsx';
import { artistCounts, artistCoverTrack } from './library-artists-view.tsx';
import { BrowseBackButton, GroupHero, GroupTrackList } from './group-page-parts.tsx';
import '../library.css';
import './browse.css';

/** The artist's albums for the grid, and their songs on no album for the list below it. */
export function artistSections(artist: ArtistGroup): {
  albums: ArtistGroup['albums'];
  loose: readonly Track[];
} {
  const unknown = artist.albums.find((album) => album.unknown);
  return {
    albums: artist.albums.filter((album) => !album.unknown),
    loose:
      unknown === undefined ? [] : unknown.tracks.filter((track) => trackArtistKey(track) === artist.key),
  };
}

export function ArtistPage({ artistKey }: { artistKey: string }) {
  const tracksState = useAtomValue(tracksProvider);
  const library = tracksState.state === 'data' ? tracksState.value : undefined;
  const groups = useMemo(() => (library === undefined ? undefined : libraryGroups(library)), [library]);

  if (tracksState.state === 'error') {
    return (
      <PageScaffold maxWidth={1320}>
        <BrowseBackButton />
        <_EmptyState icon={ErrorIcon} title="曲库暂时打不开" message={errorText(tracksState.error)} />
      </PageScaffold>
    );
  }
  if (groups === undefined) {
    return (
      <div className="tl-library-page__center" aria-busy="true">
        <Spinner size={28} />
      </div>
    );
  }
  const artist = groups.artist(artistKey);
  if (artist === undefined) {
    return (
      <PageScaffold maxWidth={1320}>
        <BrowseBackButton />
        <_EmptyState icon={PersonIcon} title="找不到这位艺术家" message="曲库中已经没有他们的歌曲" />
      </PageScaffold>
    );
  }
  return <ArtistContent artist={artist} />;
}

function ArtistContent({ artist }: { artist: ArtistGroup }) {
  const [page, setPage] = useState(0);
  const everything = useMemo(() => artistTracks(artist), [artist]);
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
