// "我的创作" at /creations: every generated piece of the library and every ended task without one, newest
// first, twenty to a page. It follows the task list and the library live, so a finished generation is
// listed as soon as its track is saved and a track deleted elsewhere drops out.
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Track } from '../../../shared/domain/track.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { aiMusicGenerationControllerProvider } from '../../providers/ai-controller-providers.ts';
import { tracksProvider } from '../../providers/app-state.ts';
import {
  aiMusicGeneratorProvider,
  audioHandlerProvider,
  databaseProvider,
  dataBackupProvider,
  musicRepositoryProvider,
} from '../../providers/service-providers.ts';
import { Button } from '../design/button.tsx';
import { HeaderActionButton } from '../design/header-action-button.tsx';
import { BackIcon, EqualiserIcon, SparklesIcon } from '../design/icons.ts';
import { IconButton } from '../design/icon-button.tsx';
import { ListPager } from '../design/list-pager.tsx';
import { PageHeader } from '../design/page-header.tsx';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { paginateList } from '../design/paginate-list.ts';
import { usePhoneControls } from '../shell/phone-controls.ts';
import { useShellNavigation } from '../shell/shell-navigation.tsx';
import { creationUi, type CreationServices } from './creation-actions.ts';
import { mergeCreationTasks, CREATIONS_PAGE_SIZE, trackEntryCache } from './creation-list.ts';
import { TaskTile } from './task-tile.tsx';
import './creations.css';

/**
 * Stands in for the library while `tracks` is undefined, so the merge and the id map can loop
 * without a check of their own. Frozen because every render shares the one array.
 */
const NO_TRACKS: readonly Track[] = Object.freeze([]);

function useCreationServices(): CreationServices {
  const generation = useAtomValue(aiMusicGenerationControllerProvider);
  const generator = useAtomValue(aiMusicGeneratorProvider);
  const database = useAtomValue(databaseProvider);
  const repository = useAtomValue(musicRepositoryProvider);
  const dataBackup = useAtomValue(dataBackupProvider);
  const handler = useAtomValue(audioHandlerProvider);
  // TaskTile's comparison checks `services` by identity, so this object must stay the same between
  // renders. Built anew each time, it would redraw every tile whenever the page renders.
  return useMemo(
    () => ({ generation, generator, database, repository, dataBackup, handler, ui: creationUi }),
    [generation, generator, database, repository, dataBackup, handler],
  );
}

export function RecentCreationsPage() {
  const generation = useAtomValue(aiMusicGenerationControllerProvider);
  const tasks = useObservable(generation.state, (state) => state.tasks);
  const tracksState = useAtomValue(tracksProvider);
  // Undefined while loading and also when the library fails, which keeps both apart from an empty
  // library. Only loading shows the placeholder below; after a failure the tasks are still listed,
  // with no track handed to their tiles.
  const tracks = tracksState.state === 'data' ? tracksState.value : undefined;
  const services = useCreationServices();
  const navigation = useShellNavigation();
  const phone = usePhoneControls();
  // Kept in state so that each merge during this page's life gets the same cache; it is also a
  // dependency of the memo below, where a new one would force a fresh merge.
  const [cache] = useState(trackEntryCache);
  const [pageIndex, setPageIndex] = useState(0);

  const merged = useMemo(() => mergeCreationTasks(tasks, tracks ?? NO_TRACKS, cache), [tasks, tracks, cache]);
  // Tiles look up their track by task id, so a finished piece and its track must share one id.
  // Should an id occur twice, the first track wins, whereas building the Map straight from pairs
  // would keep the last.
  const trackById = useMemo(() => {
    const byId = new Map<string, Track>();
    for (const track of tracks ?? NO_TRACKS) if (!byId.has(track.id)) byId.set(track.id, track);
    return byId;
  }, [tracks]);
  // `paged.page` is the page really shown and can differ from `pageIndex`: with 21 entries and
  // index 1, deleting one leaves 20, a single page, and `paged.page` becomes 0.
  const paged = paginateList(merged, pageIndex, CREATIONS_PAGE_SIZE);

  // The list may have shrunk under the page shown (its last entry deleted): move back after this frame.
  const shown = useRef(true);
  // Setting the flag in the effect, not just as the ref's initial value, matters under React's
  // StrictMode, which runs the cleanup and then the effect again on mount; the flag would
  // otherwise stay false and block the correction below.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The list is already drawn from `paged.page`, so this only brings the state into line. With a
  // stale index left behind, a list that grew again would jump to the later page by itself. Once
  // both values agree, the effect returns early and the cycle ends.
  useEffect(() => {
    if (paged.page === pageIndex) return;
    const frame = requestAnimationFrame(() => {
      if (shown.current) setPageIndex(paged.page);
    });
    // A new page choice or another change of length before the frame cancels the pending
    // correction, so an outdated page is never written over a newer one.
    return () => cancelAnimationFrame(frame);
  }, [paged.page, pageIndex]);

  const create = () => navigation.go('/create');
  return (
    <PageScaffold className="tl-creations-page">
      <PageHeader
        title="我的创作"
        {...(phone && {
          leading: <IconButton icon={BackIcon} label="返回我的" onClick={() => navigation.go('/settings')} />,
        })}
        actions={[<HeaderActionButton key="create" icon={SparklesIcon} label="去创作" onPressed={create} />]}
      />
      {tracksState.state === 'loading' ? (
        // Until the library answers, completed pieces would show without their covers, then jump.
        <div className="tl-creations-loading" aria-busy="true" />
      ) : merged.length === 0 ? (
        <EmptyCreationHistory onCreate={create} />
      ) : (
        <>
          <ul className="tl-creations-list" aria-label="作品列表">
            {paged.items.map((task) => (
              <TaskTile
                key={task.id}
                task={task}
                track={tracks === undefined ? undefined : trackById.get(task.id)}
                services={services}
              />
            ))}
          </ul>
          <div className="tl-creations-pager">
            <ListPager
              page={paged.page}
              pageCount={paged.pageCount}
              totalCount={merged.length}
              onPageChanged={setPageIndex}
            />
          </div>
        </>
      )}
    </PageScaffold>
  );
}

/**
 * Shown once the library is no longer loading and the merge yields nothing. Navigation comes in
 * through `onCreate`, so this button and the one in the header lead to the same place.
 */
export function EmptyCreationHistory({ onCreate }: { onCreate: () => void }) {
  return (
    <div className="tl-empty-creations" role="status">
      <EqualiserIcon className="tl-empty-creations__icon" size={36} aria-hidden="true" />
      <p className="tl-empty-creations__title">还没有生成作品</p>
      <p className="tl-empty-creations__note">完成的作品会出现在这里，生成进度在智能创作页查看</p>
      <Button variant="filled" icon={SparklesIcon} onClick={onCreate}>
        开始创作
      </Button>
    </div>
  );
}
