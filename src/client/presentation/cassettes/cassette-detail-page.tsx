// One cassette: its cover and title over a glow in its colour, its tracks, and playing, filling,
// trimming, covering and deleting it.
import { useAtomValue } from 'jotai';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CassetteAlbum, CassetteTrack } from '../../../shared/domain/records.ts';
import type { Track } from '../../../shared/domain/track.ts';
import { tracksProvider } from '../../providers/app-state.ts';
import { valueOr } from '../../providers/async-value.ts';
import { audioHandlerProvider } from '../../providers/service-providers.ts';
import { useLiveQuery } from '../../providers/use-live-query.ts';
import type { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import { AlbumArtwork } from '../design/album-artwork.tsx';
import { useWindowSize } from '../design/app-layout-size.ts';
import { Button } from '../design/button.tsx';
import { useElementSize } from '../design/element-size.ts';
import { IconButton } from '../design/icon-button.tsx';
import {
  AlbumIcon,
  BackIcon,
  DeleteIcon,
  ErrorIcon,
  ImageIcon,
  LibraryAddIcon,
  NoteIcon,
  PlayIcon,
} from '../design/icons.ts';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { Spinner } from '../design/spinner.tsx';
import { ActionMenu } from '../common/action-menu.tsx';
import { _EmptyState } from '../common/empty-state.tsx';
import { _playTrackWithFeedback } from '../common/play-track-with-feedback.ts';
import { useScreenContext, type ScreenContext } from '../common/screen-context.ts';
import { usePhoneControls } from '../shell/phone-controls.ts';
import { usePage, useShellNavigation } from '../shell/shell-navigation.tsx';
import {
  _confirmDeleteCassette,
  _generateCassetteCover,
  _selectTracks,
  removeCassetteTrack,
  type CassetteServices,
} from './cassette-actions.ts';
import {
  cassetteDetailLayout,
  cassetteGlowColor,
  coverActionLabel,
  handedOverCassette,
  trackCountText,
  type CassetteDetailLayout,
} from './cassette-logic.ts';
import { CassetteTrackTile } from './cassette-track-tile.tsx';
import { KeepOnPhoneButton } from '../offline/keep-on-phone-button.tsx';
import { useCassetteServices, type ScreenCassetteServices } from './cassette-ui.ts';
import { useCassetteCoverUrl } from './cover-versions.ts';
import '../library/library.css';
import './cassettes.css';

/**
 * Fallbacks for values that are not there yet. Being module constants they keep one identity, so
 * the memo that derives the tracks from the entries does not rerun on each render as it would with
 * a fresh [] literal.
 */
const NO_TRACKS: readonly Track[] = [];
const NO_ENTRIES: readonly CassetteTrack[] = [];

/**
 * Settles which of four things to show: the spinner, the error text, the not-found text or the
 * cassette. Content can appear at once from a handed-over record and is then replaced by the live
 * one.
 */
export function CassetteDetailPage({ id }: { id: number }) {
  const services = useCassetteServices();
  // The page's own, not its content's: deleting the cassette empties the content before the page goes.
  const context = useScreenContext();
  // The navigation's extra is untyped and may belong to something else, so it is used only if its
  // id matches and its title and colour have the right types. Otherwise the page starts without a
  // record and waits for the query.
  const initial = handedOverCassette(usePage().extra, id);
  // The query object is kept between renders and rebuilt only when the database or the id changes.
  const query = useMemo(() => services.database.watchCassette(id), [services.database, id]);
  const live = useLiveQuery(query);
  // The record the grid handed over stands in until the live one arrives (or while it cannot be read);
  // once the store says there is no such cassette, there is none.
  const cassette = live.state === 'data' ? live.value : initial;

  // Three ways lead here: still loading with nothing handed over, a failed read with nothing
  // handed over, or a delivered value of undefined. The last wins even over a handed-over record,
  // so a cassette deleted while open turns into the not-found text.
  if (cassette === undefined) {
    if (live.state === 'loading') {
      return (
        <div className="tl-library-page__center" aria-busy="true">
          <Spinner size={28} />
        </div>
      );
    }
    return (
      <PageScaffold maxWidth={1320}>
        {live.state === 'error' ? (
          <_EmptyState icon={ErrorIcon} title="作品集暂时不可用" message="请稍后重试" />
        ) : (
          <_EmptyState icon={AlbumIcon} title="找不到这个作品集" message="它可能已经被删除" />
        )}
      </PageScaffold>
    );
  }
  return <CassetteDetailContent cassette={cassette} services={services} context={context} />;
}

/**
 * Joins the cassette record to the player, the library and the live track list, and hands the view
 * plain values and callbacks. It is mounted only once there is a record, so the track query needs
 * no case for a missing cassette.
 */
function CassetteDetailContent({
  cassette,
  services,
  context,
}: {
  cassette: CassetteAlbum;
  services: ScreenCassetteServices;
  context: ScreenContext;
}) {
  const handler = useAtomValue(audioHandlerProvider);
  // The whole library, not this cassette's tracks: it goes to the track picking together with the
  // tracks already on the cassette.
  const library = valueOr(useAtomValue(tracksProvider), NO_TRACKS);
  const id = cassette.id;
  const query = useMemo(() => services.database.watchCassetteTracks(id), [services.database, id]);
  const entries = valueOr(useLiveQuery(query), NO_ENTRIES);
  // Keeps the order of the entries, which is also the order of the rows, of the row numbers and of
  // the list handed to the player.
  const tracks = useMemo(() => entries.map((entry) => entry.track), [entries]);
  return (
    <CassetteDetailView
      cassette={cassette}
      cassetteTracks={entries}
      tracks={tracks}
      services={services}
      handler={handler}
      onAddTracks={() => void _selectTracks(context, services, id, library, tracks)}
      onDelete={() => void _confirmDeleteCassette(context, services, cassette)}
      onGenerateCover={() => _generateCassetteCover(services, cassette)}
    />
  );
}

export interface CassetteDetailViewProps {
  readonly cassette: CassetteAlbum;
  readonly cassetteTracks: readonly CassetteTrack[];
  /** The tracks of `cassetteTracks`, in the same order. */
  readonly tracks: readonly Track[];
  readonly services: Pick<CassetteServices, 'ui' | 'database'>;
  readonly handler: Pick<TapeloftAudioHandler, 'playTrack'>;
  readonly onAddTracks: () => void;
  readonly onDelete: () => void;
  /**
   * Returns a promise, unlike the other two callbacks, because the view has to know when the work
   * ends to release its generating flag.
   */
  readonly onGenerateCover: () => Promise<void>;
}

/**
 * Measures its content, derives a layout from that, builds the back button, cover, menu and
 * actions once, and then places them in the tight or the regular header. The section title and the
 * track list below are shared by both.
 */
export function CassetteDetailView({
  cassette,
  tracks,
  services,
  handler,
  onAddTracks,
  onDelete,
  onGenerateCover,
}: CassetteDetailViewProps) {
  // The view's own context, used for playing and for the generating flag. Adding and deleting go
  // through callbacks that already hold the page's context.
  const context = useScreenContext();
  const navigation = useShellNavigation();
  const phone = usePhoneControls();
  const screen = useWindowSize();
  // Sits on the div inside the scaffold, so the measured width is what the content really gets,
  // not the width of the window.
  const content = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(content);
  // On a phone 800 wide and 400 high the layout is tight: a 56 cover and buttons 40 high, with
  // headerInRow true but unused. A phone 390 wide and 800 high gets a 112 cover with the buttons
  // below it. Without phone controls, a width of 1000 gives a 188 cover in one row, and 700 gives
  // 136.
  const layout = cassetteDetailLayout({ phoneControls: phone, screenHeight: screen.height, width });
  // Undefined while the cassette has no cover. For a regenerated cover the path stays the same and
  // the version in the query part rises, for example from v=0 to v=1, which makes the browser
  // fetch the new image.
  const coverUrl = useCassetteCoverUrl(cassette);
  // Only to keep a second request from starting while one runs; the outcome is told by notices.
  const [generating, setGenerating] = useState(false);
  // Shared by the menu command and the button of the wide layout. The flag is cleared in finally,
  // so a failed request also lets the user try again, and only if the screen is still shown, since
  // the request can outlast it.
  const generate = () => {
    if (generating) return;
    setGenerating(true);
    void onGenerateCover().finally(() => {
      if (context.isShown()) setGenerating(false);
    });
  };
  // Passes the full list along with the chosen track, so starting from the third row still gives
  // the player all the tracks.
  const play = (track: Track) => void _playTrackWithFeedback(context, handler, track, tracks);
  const first = tracks[0];
  // Undefined for an empty cassette. Both button layouts take their disabled state from that, so
  // there is no separate flag to keep in step.
  const playAll = first === undefined ? undefined : () => play(first);
  // Without a page to return to, for example when the address was opened directly, it goes to the
  // cassette grid instead.
  const back = () => (navigation.canPop() ? navigation.pop() : navigation.go('/cassettes'));
  const count = tracks.length;

  const backButton = <IconButton icon={BackIcon} label="返回作品集" onClick={back} />;
  // Placed only with phone controls, where the action pair has no cover button. Without them, the
  // button group offers the cover command and the top row the delete button, so both commands stay
  // reachable in every layout. A change to one layout has to keep that balance.
  const moreButton = (
    <CassetteDetailMoreButton
      coverLabel={coverActionLabel(cassette)}
      generating={generating}
      onGenerateCover={generate}
      onDelete={onDelete}
    />
  );
  const cover = (
    <AlbumArtwork
      title={cassette.title}
      {...(coverUrl !== undefined && { coverUrl })}
      size={layout.coverSize}
      radius={layout.tight ? 12 : 22}
      fallbackIcon={AlbumIcon}
      previewable
    />
  );
  // Follows the phone controls, not the width: a narrow window without them still gets the group
  // with its third button for the cover.
  const actions =
    layout.actions === 'pair' ? (
      <ActionPair layout={layout} onPlayAll={playAll} onAdd={onAddTracks} />
    ) : (
      <div className="tl-cassette-detail__buttons">
        <Button
          variant="filled"
          icon={PlayIcon}
          className="tl-cassette-detail__play"
          disabled={playAll === undefined}
          onClick={playAll}
        >
          播放全部
        </Button>
        <Button variant="outlined" icon={LibraryAddIcon} onClick={onAddTracks}>
          添加歌曲
        </Button>
        <Button variant="outlined" icon={ImageIcon} busy={generating} onClick={generate}>
          {coverActionLabel(cassette)}
        </Button>
      </div>
    );

  // The glow is a sibling of the scaffold, so the 1320 limit does not bind it. Rows are keyed by
  // track id, which requires that a track appears at most once in a cassette. Without a number a
  // tile also leaves out its duration. Removing a track changes nothing locally: the row goes when
  // new tracks arrive through the props.
  return (
    <div className="tl-cassette-detail">
      <CassetteGlow colorValue={cassette.colorValue} />
      <PageScaffold maxWidth={1320} className="tl-cassette-detail__page">
        <div ref={content}>
          {layout.tight ? (
            <>
              <div className="tl-cassette-detail__tight-row">
                {backButton}
                {cover}
                <div className="tl-cassette-detail__tight-titles">
                  <h1 className="tl-cassette-detail__tight-title">{cassette.title}</h1>
                  <span className="tl-cassette-detail__count">{trackCountText(count)}</span>
                </div>
                {moreButton}
              </div>
              {actions}
            </>
          ) : (
            <>
              <div className="tl-cassette-detail__top">
                {backButton}
                {layout.topEnd === 'menu' ? (
                  moreButton
                ) : (
                  <IconButton
                    icon={DeleteIcon}
                    label="删除作品集"
                    className="tl-cassette-detail__delete"
                    onClick={onDelete}
                  />
                )}
              </div>
              <div className="tl-cassette-detail__header" data-in-row={layout.headerInRow || undefined}>
                {cover}
                <div className="tl-cassette-detail__titles">
                  <h1 className="tl-cassette-detail__title">{cassette.title}</h1>
                  <span className="tl-cassette-detail__count">{trackCountText(count)}</span>
                </div>
                {layout.headerInRow && actions}
              </div>
              {!layout.headerInRow && actions}
            </>
          )}
          <div className="tl-cassette-detail__section">
            <h2 className="tl-cassette-detail__section-title">曲目列表</h2>
            {layout.wideList && <span className="tl-cassette-detail__section-count">{count} 首</span>}
            <KeepOnPhoneButton
              source={{ key: `cassette:${cassette.id}`, kind: 'cassette', title: cassette.title, tracks }}
            />
          </div>
          {count === 0 ? (
            <TapeEmptySide onAdd={onAddTracks} />
          ) : (
            <ol className="tl-cassette-tracks" aria-label="作品集曲目">
              {tracks.map((track, index) => (
                <CassetteTrackTile
                  key={track.id}
                  track={track}
                  {...(layout.wideList && { number: index + 1 })}
                  onPlay={() => play(track)}
                  onRemove={() => removeCassetteTrack(services, cassette.id, track)}
                />
              ))}
            </ol>
          )}
        </div>
      </PageScaffold>
    </div>
  );
}

/**
 * The two buttons of the phone layouts, tight or not. The cover command is left to the
 * more-actions menu.
 */
function ActionPair({
  layout,
  onPlayAll,
  onAdd,
}: {
  layout: CassetteDetailLayout;
  onPlayAll: (() => void) | undefined;
  onAdd: () => void;
}) {
  // One style object for both buttons keeps them equally high: 40 in the tight layout, 48
  // otherwise.
  const style = { minHeight: layout.actionHeight };
  return (
    <div className="tl-cassette-detail__pair">
      <Button
        variant="filled"
        icon={PlayIcon}
        style={style}
        disabled={onPlayAll === undefined}
        onClick={onPlayAll}
      >
        播放全部
      </Button>
      <Button variant="outlined" icon={LibraryAddIcon} style={style} onClick={onAdd}>
        添加歌曲
      </Button>
    </div>
  );
}

/** The three-dots menu: the cover command, a divider, and deleting. */
export function CassetteDetailMoreButton({
  coverLabel,
  generating,
  onGenerateCover,
  onDelete,
}: {
  coverLabel: string;
  /**
   * Disables the cover command only; deleting stays possible while a cover is being made.
   */
  generating: boolean;
  onGenerateCover: () => void;
  onDelete: () => void;
}) {
  // The trigger class replaces the menu's default one, while the size of 44 is still applied as an
  // inline width and height because no custom trigger is given.
  return (
    <ActionMenu
      label="更多操作"
      size={44}
      iconSize={20}
      triggerClassName="tl-icon-button"
      commands={[
        {
          key: 'generateCover',
          label: coverLabel,
          icon: ImageIcon,
          disabled: generating,
          perform: onGenerateCover,
        },
        {
          key: 'delete',
          label: '删除作品集',
          icon: DeleteIcon,
          danger: true,
          dividerBefore: true,
          perform: onDelete,
        },
      ]}
    />
  );
}

/** An empty cassette: what to do about it. */
export function TapeEmptySide({ onAdd }: { onAdd: () => void }) {
  // Takes the place of the track list alone. The header and its actions stay, with play-all
  // disabled, and this button runs the same add command as the one up there.
  return (
    <div className="tl-tape-empty-side">
      <NoteIcon className="tl-tape-empty-side__icon" size={34} aria-hidden="true" />
      <p className="tl-tape-empty-side__title">这个作品集还是空的</p>
      <p className="tl-tape-empty-side__message">从本地曲库挑几首歌录进去</p>
      <Button variant="filled" icon={LibraryAddIcon} onClick={onAdd}>
        添加歌曲
      </Button>
    </div>
  );
}

/**
 * A soft light in the cassette's colour, up and left of the middle of the visible page. It stays put
 * while the list scrolls and takes no input.
 */
function CassetteGlow({ colorValue }: { colorValue: number }) {
  // An element to search upwards from for the scrolling layer. It is rendered even when there is
  // no light to draw, because the effect runs once after mounting and would find nothing
  // otherwise.
  const anchor = useRef<HTMLDivElement>(null);
  // Starts at zero, so the first render draws no light. The layout effect measures before the
  // browser paints, so that empty state is not seen.
  const [area, setArea] = useState({ width: 0, height: 0 });
  // The visible page is the page layer that scrolls this page (the window outside the shell).
  useLayoutEffect(() => {
    const element = anchor.current;
    if (element === null) return;
    const layer = element.closest('.tl-page-layer') ?? document.documentElement;
    // Returns the previous object when the size is unchanged, which lets React skip the render.
    // That is common, since the observer reports once on starting, right after the direct call.
    const update = () => {
      // The client size covers the visible part of the layer without its scrollbar, so a longer
      // track list does not stretch the light.
      const width = layer.clientWidth;
      const height = layer.clientHeight;
      setArea((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
    };
    // Measures within the layout effect instead of waiting for the observer's first report.
    update();
    // Its own observer: the shared one keeps a single listener per element.
    const observer = new ResizeObserver(update);
    observer.observe(layer);
    // The layer is looked up once per mount, so the observer stays on that same element until this
    // cleanup.
    return () => observer.disconnect();
  }, []);
  // Follows the shorter side: an area of 1200 by 800 gives 840. Before the first measurement it is
  // 0 and the light is left out.
  const radius = Math.round(1.05 * Math.min(area.width, area.height));
  // The first offered colour, 0xff58e6a7, comes out as rgba(67, 152, 117, 0.35): red, for
  // instance, goes from 88 towards 35 by 40 %, which is 66.8. With a height of 800 the centre lies
  // 260 from the top.
  return (
    <div ref={anchor} className="tl-cassette-glow" aria-hidden="true">
      {radius > 0 && (
        <div
          className="tl-cassette-glow__light"
          style={{
            height: area.height,
            background: `radial-gradient(circle ${radius}px at 14% 32.5%, ${cassetteGlowColor(colorValue)}, transparent)`,
          }}
        />
      )}
    </div>
  );
}
