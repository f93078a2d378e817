// The route table of the shell's branches. Each screen is loaded on first use as a chunk of its own;
// a screen still being built shows its place with a short note.
import { lazy, type ComponentType, type ReactNode } from 'react';
import { useParams, useSearchParams } from 'react-router';
import { isGroupKey } from '../library/browse/browse-paths.ts';
import { _libraryFilterFromQuery } from './library-filter.ts';
import { MyLibraryPage } from './my-library-page.tsx';
import { NotFoundPage } from './not-found-page.tsx';
import { usePhoneControls } from './phone-controls.ts';

/** A lazily loaded named export. */
function lazyNamed<M, K extends keyof M>(load: () => Promise<M>, name: K) {
  return lazy(async () => ({ default: (await load())[name] as ComponentType }));
}

export const FullPlayerPage = lazyNamed(() => import('../player/full-player-page.tsx'), 'FullPlayerPage');

const LibraryPage = lazy(async () => ({
  default: (await import('../library/library-page.tsx')).LibraryPage,
}));
const AlbumPage = lazy(async () => ({
  default: (await import('../library/browse/album-page.tsx')).AlbumPage,
}));
const ArtistPage = lazy(async () => ({
  default: (await import('../library/browse/artist-page.tsx')).ArtistPage,
}));
const PlaylistsPage = lazyNamed(() => import('../playlists/playlists-page.tsx'), 'PlaylistsPage');
const PlaylistDetailPage = lazy(async () => ({
  default: (await import('../playlists/playlist-detail-page.tsx')).PlaylistDetailPage,
}));
const AiMusicPage = lazyNamed(() => import('../create/ai-music-page.tsx'), 'AiMusicPage');
const RecentCreationsPage = lazyNamed(
  () => import('../creations/recent-creations-page.tsx'),
  'RecentCreationsPage',
);
const CassetteLibraryPage = lazyNamed(
  () => import('../cassettes/cassette-library-page.tsx'),
  'CassetteLibraryPage',
);
const CassetteDetailPage = lazy(async () => ({
  default: (await import('../cassettes/cassette-detail-page.tsx')).CassetteDetailPage,
}));
const SettingsPage = lazy(async () => ({
  default: (await import('../settings/settings-page.tsx')).SettingsPage,
}));

/** The library with the filter of its "filter" query value. */
function LibraryRoute() {
  const [params] = useSearchParams();
  return <LibraryPage filter={_libraryFilterFromQuery(params.get('filter'))} />;
}

/** Hands the decimal id of the path to `render`; anything else is not a page. */
function NumericIdRoute({ render }: { render: (id: number) => ReactNode }) {
  const { id } = useParams();
  if (id === undefined || !/^\d{1,15}$/.test(id)) return <NotFoundPage />;
  return render(Number(id));
}

/** Hands the album or artist key of the path to `render`; anything else is not a page. */
function GroupKeyRoute({ render }: { render: (key: string) => ReactNode }) {
  const { key } = useParams();
  if (!isGroupKey(key)) return <NotFoundPage />;
  return render(key);
}

/** The settings page in its two forms: with a back button at "/settings/details", plain in the wide frame. */
function SettingsRoute({ showBackButton }: { showBackButton: boolean }) {
  return <SettingsPage key={String(showBackButton)} showBackButton={showBackButton} />;
}

function SettingsDetailsRoute() {
  return <SettingsRoute showBackButton />;
}

/** "/settings": the "我的" page on phone controls, the settings page otherwise. */
function MyOrSettingsRoute() {
  return usePhoneControls() ? <MyLibraryPage /> : <SettingsRoute showBackButton={false} />;
}

export interface ShellRoute {
  readonly path: string;
  readonly element: ReactNode;
}

export const shellRoutes: readonly ShellRoute[] = [
  { path: '/library', element: <LibraryRoute /> },
  {
    path: '/library/albums/:key',
    element: <GroupKeyRoute render={(key) => <AlbumPage key={key} albumKey={key} />} />,
  },
  {
    path: '/library/artists/:key',
    element: <GroupKeyRoute render={(key) => <ArtistPage key={key} artistKey={key} />} />,
  },
  { path: '/create', element: <AiMusicPage /> },
  { path: '/creations', element: <RecentCreationsPage /> },
  { path: '/cassettes', element: <CassetteLibraryPage /> },
  {
    path: '/cassettes/:id',
    element: <NumericIdRoute render={(id) => <CassetteDetailPage key={id} id={id} />} />,
  },
  { path: '/playlists', element: <PlaylistsPage /> },
  {
    path: '/playlists/:id',
    element: <NumericIdRoute render={(id) => <PlaylistDetailPage key={id} id={id} />} />,
  },
  { path: '/settings', element: <MyOrSettingsRoute /> },
  { path: '/settings/details', element: <SettingsDetailsRoute /> },
];
