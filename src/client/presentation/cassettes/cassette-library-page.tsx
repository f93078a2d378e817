// "作品集": every cassette as a cover card, newest first, and the way to create one.
import { useMemo, useRef } from 'react';
import type { CassetteAlbum } from '../../../shared/domain/records.ts';
import { useLiveQuery } from '../../providers/use-live-query.ts';
import type { AppDatabase } from '../../services/app-database.ts';
import { AlbumArtwork } from '../design/album-artwork.tsx';
import { useElementSize } from '../design/element-size.ts';
import { HeaderActionButton } from '../design/header-action-button.tsx';
import { AddIcon, AlbumIcon, CollectionsBookmarkIcon, ErrorIcon, OutwardArrowIcon } from '../design/icons.ts';
import { PageHeader } from '../design/page-header.tsx';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { Spinner } from '../design/spinner.tsx';
import { _EmptyState } from '../common/empty-state.tsx';
import { useScreenContext } from '../common/screen-context.ts';
import { usePhoneControls } from '../shell/phone-controls.ts';
import { useShellNavigation } from '../shell/shell-navigation.tsx';
import { _createCassette } from './cassette-actions.ts';
import { cassetteGridMetrics, collectionTileLabel, trackCountText } from './cassette-logic.ts';
import { useCassetteServices } from './cassette-ui.ts';
import { useCassetteCoverUrl } from './cover-versions.ts';
import '../library/library.css';
import './cassettes.css';

/**
 * Runs one live query for the cassettes and shows its state as a spinner, an error, an invitation
 * or the grid. Cards appear in the order the query delivers; nothing is sorted here.
 */
export function CassetteLibraryPage() {
  const services = useCassetteServices();
  const context = useScreenContext();
  const phone = usePhoneControls();
  const navigation = useShellNavigation();
  // Kept between renders, so that resizing the window does not make a new query.
  const query = useMemo(() => services.database.watchCassettes(), [services.database]);
  const cassettes = useLiveQuery(query);
  const area = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(area);
  // Columns, gaps and card height all follow from the measured width. At 1100 without phone
  // controls there are 4 columns with three gaps of 22, so a column is (1100 − 66) / 4 = 258.5
  // wide and a card 322.5 high.
  const metrics = cassetteGridMetrics(width, phone);
  // Shared by the header button and the empty state. Its result is not needed: a new cassette
  // shows up through the live query.
  const create = () => void _createCassette(context, services);

  let content;
  // The order matters to the types as well: `value` may be read only after loading and error are
  // ruled out.
  if (cassettes.state === 'loading') {
    content = (
      <div className="tl-library-page__center" aria-busy="true">
        <Spinner size={28} />
      </div>
    );
  } else if (cassettes.state === 'error') {
    content = <_EmptyState icon={ErrorIcon} title="作品集暂时不可用" message="请稍后重试" />;
  } else if (cassettes.value.length === 0) {
    content = (
      <_EmptyState
        icon={AlbumIcon}
        title="还没有作品集"
        message="把喜欢的音乐整理成一个完整作品集"
        actionLabel="新建第一个作品集"
        onAction={create}
      />
    );
  } else {
    // `minmax(0, 1fr)` lets a column get narrower than its content, so a long title cannot push
    // the grid wider than the measured area. Opening a card passes its record along, which lets
    // the detail page draw at once while its own query is still loading.
    content = (
      <ul
        className="tl-cassette-grid"
        aria-label="作品集"
        style={{
          gridTemplateColumns: `repeat(${metrics.columns}, minmax(0, 1fr))`,
          columnGap: metrics.gapAcross,
          rowGap: metrics.gapDown,
        }}
      >
        {cassettes.value.map((cassette) => (
          <li key={cassette.id} style={{ height: metrics.cardHeight }}>
            <CollectionTile
              cassette={cassette}
              database={services.database}
              coverSize={metrics.columnWidth}
              hoverable={!phone}
              onOpen={() => navigation.push(`/cassettes/${cassette.id}`, cassette)}
            />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <PageScaffold maxWidth={1320} className="tl-cassette-library">
      <PageHeader
        title="作品集"
        actions={[
          <HeaderActionButton key="create" icon={AddIcon} label="新建作品集" primary onPressed={create} />,
        ]}
      />
      <div style={{ height: 24 }} />
      {/* Measured here, always present: the grid itself only appears once there are cassettes. */}
      <div ref={area}>{content}</div>
    </PageScaffold>
  );
}

interface CollectionTileProps {
  readonly cassette: CassetteAlbum;
  /**
   * Only the track query, for the count; a card changes nothing.
   */
  readonly database: Pick<AppDatabase, 'watchCassetteTracks'>;
  /**
   * The column width, which may be fractional or not yet measured.
   */
  readonly coverSize: number;
  /** Hover effects belong to pointer screens; phone controls get none. */
  readonly hoverable: boolean;
  readonly onOpen: () => void;
}

/** One card: the cover, the title and the live track count. */
export function CollectionTile({ cassette, database, coverSize, hoverable, onOpen }: CollectionTileProps) {
  // Each card watches its own cassette's tracks, so a count changes without the list of cassettes
  // being delivered again.
  const query = useMemo(() => database.watchCassetteTracks(cassette.id), [database, cassette.id]);
  const tracks = useLiveQuery(query);
  // Loading and a failed read both pass undefined and show the reading text; zero is kept for a
  // cassette known to be empty.
  const countText = trackCountText(tracks.state === 'data' ? tracks.value.length : undefined);
  const coverUrl = useCassetteCoverUrl(cassette);
  // Whole pixels, rounded down so the cover never exceeds its column: 258.5 becomes 258. A
  // negative width counts as 0, and at 0 the artwork is left out.
  const side = Math.max(0, Math.floor(coverSize));
  // The label replaces the button's inner text for screen readers, so title and count are read as
  // one phrase.
  return (
    <button
      type="button"
      className="tl-collection-tile"
      data-hoverable={hoverable || undefined}
      aria-label={collectionTileLabel(cassette.title, countText)}
      onClick={onOpen}
    >
      <span className="tl-collection-tile__cover" style={{ height: side }}>
        {side > 0 && (
          <AlbumArtwork
            title={cassette.title}
            {...(coverUrl !== undefined && { coverUrl })}
            size={side}
            radius={18}
            fallbackIcon={CollectionsBookmarkIcon}
          />
        )}
        <span className="tl-collection-tile__badge" aria-hidden="true">
          <OutwardArrowIcon size={16} />
        </span>
      </span>
      <span className="tl-collection-tile__title">{cassette.title}</span>
      <span className="tl-collection-tile__count">{countText}</span>
    </button>
  );
}
