// One album ("/library/albums/{key}"): its cover and names, "播放全部" and "随机播放", and its tracks in
// disc and track order with the usual track actions.
import {
  albumDiscs,
  type AlbumGroup,
  type LibraryGroups,
} from '../../../../shared/library/groups/group-records.ts';
import type { Track } from '../../../../shared/domain/track.ts';
import { AlbumArtwork } from '../../design/album-artwork.tsx';
import { AlbumIcon } from '../../design/icons.ts';
import { PageScaffold } from '../../design/page-scaffold.tsx';
import { trackCoverUrl } from '../../common/cover-url.ts';
import { useShellNavigation } from '../../shell/shell-navigation.tsx';
import { artistPath } from './browse-paths.ts';
import {
  BrowseBackButton,
  GroupHero,
  GroupPage,
  GroupTrackList,
  groupDurationText,
} from './group-page-parts.tsx';
import '../library.css';
import './browse.css';

const META_SEPARATOR = '  ·  ';

/** "2004  ·  12 首歌曲  ·  48 分钟", the year only when tagged. */
export function albumMeta(album: Pick<AlbumGroup, 'year' | 'trackCount' | 'duration'>): string {
  // The track count and duration are there for every album. A year goes in front of them, so the
  // join puts separators only between parts that exist.
  const parts = [`${album.trackCount} 首歌曲`, groupDurationText(album.duration)];
  if (album.year !== undefined) parts.unshift(String(album.year));
  return parts.join(META_SEPARATOR);
}

/** A row's number: the track number from the tags, a dash where the tags have none. */
const trackNumberOf = (track: Track): string =>
  track.trackNumber === undefined ? '–' : String(track.trackNumber);

/**
 * Kept outside the component, so every render hands `GroupPage` the same object.
 */
const MISSING_ALBUM = { icon: AlbumIcon, title: '找不到这张专辑', message: '它可能已经不在曲库中' };

/**
 * Looks the album up by key through `GroupPage`, which is also given what to show for a missing
 * album. `AlbumContent` gets the groups along with the album because it has to look up the artist
 * too.
 */
export function AlbumPage({ albumKey }: { albumKey: string }) {
  return (
    <GroupPage find={(groups) => groups.album(albumKey)} missing={MISSING_ALBUM}>
      {(album, groups) => <AlbumContent album={album} groups={groups} />}
    </GroupPage>
  );
}

/**
 * Draws a found album. The queue given to the track list is the whole album, however the rows are
 * split into sections. Row numbers from the tags are passed only for a real album; for the unknown
 * one `numberOf` is left out altogether rather than set to undefined.
 */
function AlbumContent({ album, groups }: { album: AlbumGroup; groups: LibraryGroups }) {
  const navigation = useShellNavigation();
  // Two or more discs give one section each, headed "CD 1", "CD 2" and so on. A single disc would
  // gain nothing from a heading, so its tracks form one section without any.
  const discs = albumDiscs(album);
  // Undefined when the album has no artist key or the groups hold no artist under it. The byline
  // is then plain text, so no button leads to an artist page that cannot be found.
  const artistPage = album.artistKey !== undefined ? groups.artist(album.artistKey) : undefined;
  return (
    <PageScaffold maxWidth={1320} className="tl-album-page">
      <BrowseBackButton />
      <GroupHero
        kind="专辑"
        title={album.name}
        tracks={album.tracks}
        keep={{ key: `album:${album.key}`, kind: 'album' }}
        artwork={(size) => (
          <AlbumArtwork
            title={album.name}
            seed={album.key}
            coverUrl={trackCoverUrl(album.coverTrack)}
            size={size}
            radius={22}
            fallbackIcon={AlbumIcon}
            previewable
          />
        )}
        byline={
          artistPage === undefined ? (
            <span className="tl-group-hero__artist tl-group-hero__artist--plain">{album.artist}</span>
          ) : (
            <button
              type="button"
              className="tl-group-hero__artist"
              onClick={() => navigation.push(artistPath(artistPage.key))}
              aria-label={`打开艺术家“${artistPage.name}”`}
            >
              {album.artist}
            </button>
          )
        }
        meta={albumMeta(album)}
      />
      <div style={{ height: 28 }} />
      <GroupTrackList
        label="专辑曲目"
        queue={album.tracks}
        sections={
          discs.length > 1
            ? discs.map((disc) => ({ heading: `CD ${disc.disc}`, tracks: disc.tracks }))
            : [{ tracks: album.tracks }]
        }
        {...(!album.unknown && { numberOf: trackNumberOf })}
      />
    </PageScaffold>
  );
}
