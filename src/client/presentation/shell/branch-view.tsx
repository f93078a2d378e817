// One branch's page stack. Every page stays mounted while it is in the stack; only the top page of the
// current branch is shown, the others keep their state and scroll position out of sight.
import { Component, Suspense, memo, type ReactNode } from 'react';
import { Route, Routes } from 'react-router';
import type { PageEntry } from './branch-stacks.ts';
import { NotFoundPage } from './not-found-page.tsx';
import { shellRoutes } from './routes.tsx';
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
        <PageErrorBoundary>
          <Suspense fallback={<div className="tl-page-loading" aria-busy="true" />}>
            {/* The page sees its own location: its params and query stay its own while hidden. */}
            <Routes location={location}>
              {shellRoutes.map((route) => (
                <Route key={route.path} path={route.path} element={route.element} />
              ))}
              <Route path="*" element={<NotFoundPage />} />
            </Routes>
          </Suspense>
        </PageErrorBoundary>
      </PageContext.Provider>
    </section>
  );
});

/** A page that fails to draw shows a short note instead of taking the whole app down. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) {
      return (
        <div className="tl-page-error" role="alert">
          <p className="tl-body-large">页面出错了，请刷新后重试。</p>
        </div>
      );
    }
    return this.props.children;
  }
}
