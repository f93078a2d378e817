// What the album and artist pages share: the frame that finds their group (or says why it cannot), the
// back button, the hero with artwork, texts and the two play buttons, and the track list whose rows carry
// the usual track actions.
import { useAtomValue } from 'jotai';
import { useMemo, type ReactNode } from 'react';
import type { Track } from '../../../../shared/domain/track.ts';
import { libraryGroups, type LibraryGroups } from '../../../../shared/library/groups/group-records.ts';
import { useObservable } from '../../../observable/use-observable.ts';
import { tracksProvider } from '../../../providers/app-state.ts';
import { audioHandlerProvider } from '../../../providers/service-providers.ts';
import { Button } from '../../design/button.tsx';
import { GlassSurface } from '../../design/glass-surface.tsx';
import { BackIcon, ErrorIcon, PlayIcon, ShuffleIcon, type LucideIcon } from '../../design/icons.ts';
import { PageScaffold } from '../../design/page-scaffold.tsx';
import { Spinner } from '../../design/spinner.tsx';
import { _EmptyState } from '../../common/empty-state.tsx';
import { errorText } from '../../common/error-text.ts';
import { useScreenContext } from '../../common/screen-context.ts';
import { useCurrentValue } from '../../common/use-current-value.ts';
import { usePhoneControls } from '../../shell/phone-controls.ts';
import { useShellNavigation } from '../../shell/shell-navigation.tsx';
import { playGroup } from './play-group.ts';
import { KeepOnPhoneButton } from '../../offline/keep-on-phone-button.tsx';
import type { KeptListSource } from '../../offline/keep-on-phone.ts';
import { useTrackActionServices } from '../track/track-actions.ts';
import { _TrackTile } from '../track/track-tile.tsx';
import './browse.css';
import '../library.css';

/** "42 分钟" or "1 小时 5 分钟": how long a group plays, to the minute (in seconds under one). */
export function groupDurationText(milliseconds: number): string {
  const length = Math.max(0, milliseconds);
  if (length < 59_500) return `${Math.round(length / 1000)} 秒`;
  const minutes = Math.round(length / 60_000);
  if (minutes < 60) return `${minutes} 分钟`;
  const rest = minutes % 60;
  return rest === 0 ? `${Math.floor(minutes / 60)} 小时` : `${Math.floor(minutes / 60)} 小时 ${rest} 分钟`;
}

export interface GroupPageProps<G> {
  /** The page's group among the library's, or undefined when the library has no such group. */
  readonly find: (groups: LibraryGroups) => G | undefined;
  /** What the page says when `find` finds nothing. */
  readonly missing: { readonly icon: LucideIcon; readonly title: string; readonly message: string };
  readonly children: (group: G, groups: LibraryGroups) => ReactNode;
}

/**
 * An album's or an artist's page around its content: the library's error when the list cannot be had,
 * a spinner until it arrives, the `missing` notice when the group is not (or no longer) in it.
 */
export function GroupPage<G>({ find, missing, children }: GroupPageProps<G>) {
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
  const group = find(groups);
  if (group === undefined) {
    return (
      <PageScaffold maxWidth={1320}>
        <BrowseBackButton />
        <_EmptyState icon={missing.icon} title={missing.title} message={missing.message} />
      </PageScaffold>
    );
  }
  return children(group, groups);
}

/** Back to the page below, or to the library when the page was opened directly. */
export function BrowseBackButton() {
  const navigation = useShellNavigation();
  return (
    <Button
      variant="text"
      icon={BackIcon}
      className="tl-browse-back"
      onClick={() => (navigation.canPop() ? navigation.pop() : navigation.go('/library'))}
    >
      返回
    </Button>
  );
}

export interface GroupHeroProps {
  readonly kind: string;
  readonly title: string;
  readonly artwork: (size: number) => ReactNode;
  /** Under the title: the album's artist link; nothing for an artist. */
  readonly byline?: ReactNode;
  readonly meta: string;
  /** What "播放全部" and "随机播放" play. */
  readonly tracks: readonly Track[];
  /** How the group is kept on the phone ("保存到手机"). */
  readonly keep?: Pick<KeptListSource, 'key' | 'kind'>;
}

export function GroupHero({ kind, title, artwork, byline, meta, tracks, keep }: GroupHeroProps) {
  const phone = usePhoneControls();
  const handler = useAtomValue(audioHandlerProvider);
  const context = useScreenContext();
  const play = (shuffled: boolean) => void playGroup(context, handler, tracks, shuffled);
  const playable = tracks.some((track) => track.available);
  return (
    <header className={phone ? 'tl-group-hero tl-group-hero--phone' : 'tl-group-hero'}>
      <div className="tl-group-hero__art">{artwork(phone ? 180 : 200)}</div>
      <div className="tl-group-hero__texts">
        <span className="tl-group-hero__kind">{kind}</span>
        <h1 className="tl-group-hero__title tl-headline-large">{title}</h1>
        {byline}
        <span className="tl-group-hero__meta">{meta}</span>
        <div className="tl-group-hero__actions">
          <Button icon={PlayIcon} disabled={!playable} onClick={() => play(false)}>
            播放全部
          </Button>
          <Button variant="outlined" icon={ShuffleIcon} disabled={!playable} onClick={() => play(true)}>
            随机播放
          </Button>
          {keep !== undefined && <KeepOnPhoneButton source={{ ...keep, title, tracks }} />}
        </div>
      </div>
    </header>
  );
}

export interface GroupTrackListProps {
  /** Sections of rows, each with an optional heading (a disc of an album). */
  readonly sections: readonly { readonly heading?: string; readonly tracks: readonly Track[] }[];
  /** What playback started from a row queues. */
  readonly queue: readonly Track[];
  readonly label: string;
  /** The number a row shows in place of its artwork, if any. */
  readonly numberOf?: (track: Track) => string;
}

const noSelection = () => {};

export function GroupTrackList({ sections, queue, label, numberOf }: GroupTrackListProps) {
  const handler = useAtomValue(audioHandlerProvider);
  const currentId = useObservable(handler.mediaItem)?.id;
  const services = useTrackActionServices();
  const currentQueue = useCurrentValue(queue);
  return (
    <GlassSurface radius={22} className="tl-album-tracks tl-library-list">
      {sections.map((section, index) => (
        <section key={section.heading ?? index} aria-label={section.heading ?? label}>
          {section.heading !== undefined && <h2 className="tl-album-tracks__disc">{section.heading}</h2>}
          <ul className="tl-library-list__rows" aria-label={section.heading ?? label}>
            {section.tracks.map((track) => (
              <li key={track.id} className="tl-library-list__row">
                <_TrackTile
                  track={track}
                  queue={currentQueue}
                  isCurrent={track.id === currentId}
                  selectionMode={false}
                  selected={false}
                  onSelectionChange={noSelection}
                  services={services}
                  number={numberOf?.(track)}
                />
              </li>
            ))}
          </ul>
        </section>
      ))}
    </GlassSurface>
  );
}
