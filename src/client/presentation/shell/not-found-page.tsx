import { Button } from '../design/button.tsx';
import { GlassSurface } from '../design/glass-surface.tsx';
import { PageHeader } from '../design/page-header.tsx';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { useShellNavigation } from './shell-navigation.tsx';
import './shell.css';

/** A path the route table does not know (an id that is not a number, an old link). */
export function NotFoundPage() {
  const navigation = useShellNavigation();
  return (
    <PageScaffold>
      <PageHeader title="找不到这个页面" />
      <GlassSurface insets={{ top: 24, right: 24, bottom: 24, left: 24 }}>
        <div className="tl-placeholder__body">
          <p className="tl-body-large">链接可能已失效，或者内容已被删除。</p>
          <Button onClick={() => navigation.go('/library')}>返回曲库</Button>
        </div>
      </GlassSurface>
    </PageScaffold>
  );
}
