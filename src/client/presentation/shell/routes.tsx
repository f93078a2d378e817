// The route table of the shell's branches. The library, where nearly every start lands, comes with the
// main bundle: a screen behind a chunk waits for it and for React's reveal of a suspended tree. Every
// other screen is a chunk of its own, loaded on first use or ahead of it (`preloadScreens`), so the
// first visit of a screen draws it at once.
import type { ReactNode } from 'react';
import { useParams, useSearchParams } from 'react-router';
import { isGroupKey } from '../library/browse/browse-paths.ts';
import { LibraryPage } from '../library/library-page.tsx';
import { _libraryFilterFromQuery } from './library-filter.ts';
import { lazyScreen, type LazyScreen } from './lazy-screen.ts';
import { MyLibraryPage } from './my-library-page.tsx';
import { NotFoundPage } from './not-found-page.tsx';
import { usePhoneControls } from './phone-controls.ts';

const AlbumPage = lazyScreen(
  () => import('../library/browse/album-page.tsx'),
  (module) => module.AlbumPage,
);
const ArtistPage = lazyScreen(
  () => import('../library/browse/artist-page.tsx'),
  (module) => module.ArtistPage,
);
const PlaylistsPage = lazyScreen(
  () => import('../playlists/playlists-page.tsx'),
  (module) => module.PlaylistsPage,
);
const PlaylistDetailPage = lazyScreen(
  () => import('../playlists/playlist-detail-page.tsx'),
  (module) => module.PlaylistDetailPage,
);
const AiMusicPage = lazyScreen(
  () => import('../create/ai-music-page.tsx'),
  (module) => module.AiMusicPage,
);
const RecentCreationsPage = lazyScreen(
  () => import('../creations/recent-creations-page.tsx'),
  (module) => module.RecentCreationsPage,
);
const CassetteLibraryPage = lazyScreen(
  () => import('../cassettes/cassette-library-page.tsx'),
  (module) => module.CassetteLibraryPage,
);
const CassetteDetailPage = lazyScreen(
  () => import('../cassettes/cassette-detail-page.tsx'),
  (module) => module.CassetteDetailPage,
);
const DownloadsPage = lazyScreen(
  () => import('../offline/downloads-page.tsx'),
  (module) => module.DownloadsPage,
);
const SettingsPage = lazyScreen(
  () => import('../settings/settings-page.tsx'),
  (module) => module.SettingsPage,
);

/** Every page a tap can open, likeliest first (the library, the first page, is in the main bundle). */
export const PAGE_SCREENS: readonly Pick<LazyScreen<object>, 'preload'>[] = [
  AlbumPage,
  ArtistPage,
  PlaylistsPage,
  PlaylistDetailPage,
  CassetteLibraryPage,
  CassetteDetailPage,
  AiMusicPage,
  RecentCreationsPage,
  SettingsPage,
  DownloadsPage,
];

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
  { path: '/settings/downloads', element: <DownloadsPage /> },
];
