// Where a screen that is still being built will appear.
import { GlassSurface } from '../design/glass-surface.tsx';
import { PageHeader } from '../design/page-header.tsx';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { InfoIcon } from '../design/icons.ts';

export const COMING_SOON_TEXT = '此功能即将推出';

/**
 * The default note applies when the caller omits the note or passes undefined. An empty string
 * counts as given and leaves the paragraph blank. The title is required and appears only in the
 * page header.
 */
export function PlaceholderPage({ title, note = COMING_SOON_TEXT }: { title: string; note?: string }) {
  return (
    <PageScaffold>
      <PageHeader title={title} />
      <GlassSurface className="tl-placeholder" insets={{ top: 28, right: 24, bottom: 28, left: 24 }}>
        <div className="tl-placeholder__body">
          <InfoIcon size={22} aria-hidden="true" />
          <p className="tl-body-large">{note}</p>
        </div>
      </GlassSurface>
    </PageScaffold>
  );
}
