// One branch's page stack. Every page stays mounted while it is in the stack; only the top page of the
// current branch is shown, the others keep their state and scroll position out of sight.
import { Suspense, memo } from 'react';
import { Route, Routes } from 'react-router';
import type { PageEntry } from './branch-stacks.ts';
import { NotFoundPage } from './not-found-page.tsx';
import { PageFrame } from './page-frame.tsx';
import { shellRoutes } from './routes.tsx';
import { ScreenErrorBoundary } from './screen-error.tsx';
import { PageContext, type PageInfo } from './shell-navigation.tsx';
import './shell.css';

export interface BranchViewProps {
  readonly stack: readonly PageEntry[];
  readonly active: boolean;
  readonly extraOf: (id: string) => unknown;
}

export const BranchView = memo(function BranchView({ stack, active, extraOf }: BranchViewProps) {
  return (
    <div className={active ? 'tl-branch tl-branch--active' : 'tl-branch'} inert={!active}>
      {stack.map((entry, index) => (
        <PageLayer
          key={entry.id}
          entry={entry}
          visible={active && index === stack.length - 1}
          extra={extraOf(entry.id)}
        />
      ))}
    </div>
  );
});

const PageLayer = memo(function PageLayer({
  entry,
  visible,
  extra,
}: {
  entry: PageEntry;
  visible: boolean;
  extra: unknown;
}) {
  const [pathname = entry.path, query] = entry.path.split('?');
  const location = {
    pathname,
    search: query === undefined ? '' : `?${query}`,
    hash: '',
    state: null,
    key: entry.id,
  };
  const page: PageInfo = { id: entry.id, path: entry.path, extra, visible };
  return (
    <section
      className={visible ? 'tl-page-layer tl-page-layer--visible' : 'tl-page-layer'}
      inert={!visible}
      aria-hidden={!visible}
      data-page-path={entry.path}
    >
      <PageContext.Provider value={page}>
        <ScreenErrorBoundary>
          <Suspense fallback={<PageFrame />}>
            {/* The page sees its own location: its params and query stay its own while hidden. */}
            <Routes location={location}>
              {shellRoutes.map((route) => (
                <Route key={route.path} path={route.path} element={route.element} />
              ))}
              <Route path="*" element={<NotFoundPage />} />
            </Routes>
          </Suspense>
        </ScreenErrorBoundary>
      </PageContext.Provider>
    </section>
  );
});
