// "生成你的音乐" at /create: the composer, and above it the progress card while a generation runs. The
// page keeps only what is being typed; tasks, lyrics requests and settings live in the controllers, and
// their changes are announced here: messages once, a failed job's reason, a finished job (with the move
// to "我的创作" when this browser started it).
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { MiniMaxMusicModel } from '../../../shared/ai/models.ts';
import type { AiLyricsMode } from '../../../shared/ai/records.ts';
import { useObservable } from '../../observable/use-observable.ts';
import {
  aiLyricsControllerProvider,
  aiMusicConfigurationProvider,
  aiMusicGenerationControllerProvider,
} from '../../providers/ai-controller-providers.ts';
import { DEFAULT_PROVIDER_SETTINGS } from '../../providers/ai-configuration-controller.ts';
import { aiMusicGeneratorProvider } from '../../providers/service-providers.ts';
import { showActionNotice, showNotice } from '../design/notices.tsx';
import { PageHeader } from '../design/page-header.tsx';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { errorText } from '../common/error-text.ts';
import { OPEN_AI_SETTINGS, PROVIDER_SETTINGS_PATH } from '../common/provider-settings-link.ts';
import { useScreenContext } from '../common/screen-context.ts';
import { useShellNavigation } from '../shell/shell-navigation.tsx';
import { ComposerPanel } from './composer-panel.tsx';
import {
  generationNews,
  lyricsPlan,
  submitPlan,
  activeTaskOf,
  composerMessages,
  INITIAL_MOOD,
  INITIAL_STYLE,
  type ComposerFields,
} from './composer-logic.ts';
import { GenerationProgressCard, FoldingArea, useLastTask } from './generation-progress-card.tsx';
import './create.css';

/**
 * Style and mood start with a choice, so lyricsPrompt has something to send even before the user
 * types.
 */
const INITIAL_FIELDS: ComposerFields = {
  prompt: '',
  lyrics: '',
  title: '',
  style: INITIAL_STYLE,
  mood: INITIAL_MOOD,
  instrumental: false,
};

export function AiMusicPage() {
  const generation = useAtomValue(aiMusicGenerationControllerProvider);
  const lyricsController = useAtomValue(aiLyricsControllerProvider);
  const configuration = useAtomValue(aiMusicConfigurationProvider);
  const generator = useAtomValue(aiMusicGeneratorProvider);
  const navigation = useShellNavigation();
  const context = useScreenContext();

  const generationState = useObservable(generation.state);
  const lyricsGenerating = useObservable(lyricsController.state, (state) => state.isGenerating);
  // Until the settings have arrived the defaults stand in, so a model can be resolved from the
  // first render on.
  const settings = useObservable(configuration.state, (state) =>
    state.state === 'data' ? state.value : DEFAULT_PROVIDER_SETTINGS,
  );
  const [fields, setFields] = useState<ComposerFields>(INITIAL_FIELDS);
  // Stays undefined until the user picks a model; until then the model follows the settings, and
  // afterwards a settings change no longer moves it.
  const [chosenModel, setChosenModel] = useState<string | undefined>(undefined);

  const model = chosenModel ?? MiniMaxMusicModel.resolve(settings.model).id;
  const activeTask = activeTaskOf(generationState.tasks);
  // isSubmitting covers the stretch of a submission in which no running task is listed.
  const busy = generationState.isSubmitting || activeTask !== undefined;
  const locked = busy || lyricsGenerating;
  // The card gets this only while the page is not busy. During a submission without a running task
  // it gets undefined instead.
  const cardTask = useLastTask(activeTask);

  // The shell hands out a new navigation object as it re-renders; the listeners below use the latest.
  const navigationRef = useRef(navigation);
  // The ref keeps navigation out of the listeners' dependencies. Otherwise each new navigation
  // object would subscribe them again and restart their `previous` from the current state.
  useEffect(() => {
    navigationRef.current = navigation;
  }, [navigation]);

  useEffect(() => {
    // Starting from the present state means that only changes made after subscribing count as
    // news; a message already there is not announced.
    let previous = generation.state.value;
    return generation.state.subscribe((next) => {
      const news = generationNews(previous, next, (id) => generation.startedHere(id));
      // Moved on before anything below runs, so that if clearError publishes a new state at once,
      // the nested call compares it with this one and does not announce the same news twice.
      previous = next;
      let hadMessage = false;
      // Several jobs ending in one change give a single completion notice. A job started here wins
      // in either order: "elsewhere" is set only while nothing is, and "here" overwrites it.
      let completed: 'here' | 'elsewhere' | undefined;
      for (const item of news) {
        if (item.kind === 'message') hadMessage = true;
        if (item.kind !== 'completed') showNotice(item.text);
        else if (item.startedHere) completed = 'here';
        else completed ??= 'elsewhere';
      }
      // Only the browser that started the job follows it; the others just hear that it is done.
      if (completed !== undefined) showNotice(composerMessages.completed);
      if (completed === 'here') navigationRef.current.go('/creations');
      // generationNews skips a message equal to the previous one, so the message has to leave the
      // state before the same failure can be announced a second time.
      if (hadMessage) generation.clearError();
    });
  }, [generation]);

  useEffect(() => {
    let previous = lyricsController.state.value;
    return lyricsController.state.subscribe((next) => {
      const before = previous;
      previous = next;
      // The first test also ends the round that clearing the message sets off; the second keeps
      // other state changes from repeating a message that is still there.
      if (next.errorMessage === undefined || next.errorMessage === before.errorMessage) return;
      showNotice(next.errorMessage);
      lyricsController.clearError();
    });
  }, [lyricsController]);

  const submit = async () => {
    // Passing true for readiness leaves only the prompt check, so a prompt that is too short is
    // refused without asking the server.
    const plan = submitPlan(fields, model, true);
    if (plan.kind === 'refuse') {
      showNotice(plan.message);
      return;
    }
    // The flag is the last answer the server gave; a "no" is asked again before it turns the user away.
    const ready = generator.supportsCoverTools || (await generator.checkCoverTools().catch(() => false));
    // The check may have taken a while; a user who has left the page gets no notice and starts no
    // job.
    if (!context.isShown()) return;
    // Uses the fields and model of the render in which the button was pressed, so edits made
    // during the wait are not sent. The prompt has already passed, which leaves "configure" or
    // "submit".
    const checked = submitPlan(fields, model, ready);
    if (checked.kind === 'configure') {
      showActionNotice(composerMessages.notConfigured, composerMessages.goToSettings, () =>
        navigationRef.current.push(PROVIDER_SETTINGS_PATH, OPEN_AI_SETTINGS),
      );
      return;
    }
    if (checked.kind === 'submit') void generation.submit(checked.request);
  };

  const generateLyrics = async (mode: AiLyricsMode) => {
    const plan = lyricsPlan(mode, fields);
    if (plan.kind === 'refuse') {
      showNotice(plan.message);
      return;
    }
    const draft = await lyricsController.generate(plan.request);
    // Without a draft the fields stay as they were.
    if (draft === undefined || !context.isShown()) return;
    // Merges into the current fields, not those the request was made from, so a style or prompt
    // changed during the wait survives. Lyrics are replaced, but an empty draft title keeps the
    // typed one.
    setFields((current) => ({
      ...current,
      lyrics: draft.lyrics,
      ...(draft.title === '' ? {} : { title: draft.title }),
    }));
    showNotice(mode === 'edit' ? composerMessages.lyricsPolished : composerMessages.lyricsWritten);
  };

  // Undefined without a running task, in which case the card is given no onCancel prop at all. The
  // function holds the task id of this render.
  const cancel =
    activeTask === undefined
      ? undefined
      : () =>
          void generation.dismissTask(activeTask.id).catch((error: unknown) => showNotice(errorText(error)));

  return (
    <PageScaffold className="tl-create-page">
      <PageHeader title="生成你的音乐" />
      <div className="tl-create-page__list">
        <FoldingArea open={busy}>
          <GenerationProgressCard task={busy ? activeTask : cardTask} {...(cancel && { onCancel: cancel })} />
        </FoldingArea>
        <ComposerPanel
          fields={fields}
          onFieldsChange={(changes) => setFields((current) => ({ ...current, ...changes }))}
          model={model}
          onModelChange={setChosenModel}
          busy={busy}
          locked={locked}
          lyricsGenerating={lyricsGenerating}
          onGenerateLyrics={(mode) => void generateLyrics(mode)}
          onSubmit={() => void submit()}
        />
      </div>
    </PageScaffold>
  );
}
