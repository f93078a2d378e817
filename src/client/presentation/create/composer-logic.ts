// The creation page's rules as plain functions: the fixed choices, what a submit or a lyrics request
// sends (or why it is refused), and which changes of the task list the page announces.
import {
  isActiveTask,
  type AiLyricsMode,
  type AiLyricsRequest,
  type AiMusicRequest,
  type AiMusicTask,
} from '../../../shared/ai/records.ts';
import type { AiMusicGenerationState } from '../../providers/ai-generation-controller.ts';
import {
  BlurDotsIcon,
  BoltIcon,
  CircleIcon,
  DarkModeIcon,
  ElectricBoltIcon,
  EqualiserIcon,
  HeadphonesIcon,
  NightLifeIcon,
  PianoIcon,
  SpaLeafIcon,
  SparklesIcon,
  SunIcon,
  WaterDropIcon,
  type LucideIcon,
} from '../design/icons.ts';

export interface AttributeChoice {
  readonly word: string;
  readonly icon: LucideIcon;
}

export const STYLE_CHOICES: readonly AttributeChoice[] = [
  { word: '流行', icon: HeadphonesIcon },
  { word: '电子', icon: EqualiserIcon },
  { word: '摇滚', icon: ElectricBoltIcon },
  { word: '爵士', icon: NightLifeIcon },
  { word: '古典', icon: PianoIcon },
  { word: '氛围', icon: BlurDotsIcon },
];

export const MOOD_CHOICES: readonly AttributeChoice[] = [
  { word: '温暖', icon: SunIcon },
  { word: '平静', icon: SpaLeafIcon },
  { word: '梦幻', icon: SparklesIcon },
  { word: '振奋', icon: BoltIcon },
  { word: '忧郁', icon: WaterDropIcon },
  { word: '神秘', icon: DarkModeIcon },
];

export const INITIAL_STYLE = '流行';
export const INITIAL_MOOD = '温暖';

/** The icon drawn beside a style or mood word; an empty circle for any other word. */
export function _attributeIcon(word: string): LucideIcon {
  return [...STYLE_CHOICES, ...MOOD_CHOICES].find((choice) => choice.word === word)?.icon ?? CircleIcon;
}

export const INSPIRATION_EXAMPLES: readonly string[] = [
  '雨夜城市里缓慢行驶的末班车',
  '清晨海边逐渐明亮的温柔旋律',
  '现代、轻盈而有层次的夏日歌曲',
];

export const PROMPT_MAX_LENGTH = 500;
export const LYRICS_MAX_LENGTH = 3500;
/** Fewer UTF-16 code units than this, after trimming, is not a description. */
export const PROMPT_MIN_LENGTH = 6;

export const composerMessages = {
  promptTooShort: '请至少用六个字描述你的音乐灵感',
  notConfigured: '请先在设置中配置 MiniMax',
  goToSettings: '去设置',
  lyricsMissing: '请先填写歌词，再进行润色',
  lyricsWritten: '歌词已生成，可继续编辑',
  lyricsPolished: '歌词已润色，可继续编辑',
  taskFailed: '生成失败，请稍后重试',
  completed: '生成完成，已加入我的创作',
} as const;

/** What the user has typed and chosen on the page. */
export interface ComposerFields {
  readonly prompt: string;
  readonly lyrics: string;
  readonly title: string;
  readonly style: string;
  readonly mood: string;
  readonly instrumental: boolean;
}

export type SubmitPlan =
  | { readonly kind: 'refuse'; readonly message: string }
  | { readonly kind: 'configure' }
  | { readonly kind: 'submit'; readonly request: AiMusicRequest };

/**
 * What the main button does. Lyrics are not sent for instrumental pieces (they stay in the field),
 * and empty lyrics or title are left out.
 */
export function submitPlan(fields: ComposerFields, model: string, serviceReady: boolean): SubmitPlan {
  const prompt = fields.prompt.trim();
  if (prompt.length < PROMPT_MIN_LENGTH) return { kind: 'refuse', message: composerMessages.promptTooShort };
  if (!serviceReady) return { kind: 'configure' };
  const lyrics = fields.instrumental ? '' : fields.lyrics.trim();
  const title = fields.title.trim();
  return {
    kind: 'submit',
    request: {
      prompt,
      style: fields.style,
      mood: fields.mood,
      instrumental: fields.instrumental,
      vocalGender: 'female',
      model,
      ...(lyrics === '' ? {} : { lyrics }),
      ...(title === '' ? {} : { title }),
    },
  };
}

/** The description the lyrics are written from: the prompt, the style and the mood. */
export function lyricsPrompt(fields: Pick<ComposerFields, 'prompt' | 'style' | 'mood'>): string {
  return [
    fields.prompt.trim(),
    fields.style === '' ? '' : `音乐风格：${fields.style}`,
    fields.mood === '' ? '' : `情绪氛围：${fields.mood}`,
  ]
    .filter((part) => part !== '')
    .join('；');
}

export type LyricsPlan =
  | { readonly kind: 'refuse'; readonly message: string }
  | { readonly kind: 'request'; readonly request: AiLyricsRequest };

export function lyricsPlan(mode: AiLyricsMode, fields: ComposerFields): LyricsPlan {
  if (mode === 'edit' && fields.lyrics.trim() === '') {
    return { kind: 'refuse', message: composerMessages.lyricsMissing };
  }
  const title = fields.title.trim();
  return {
    kind: 'request',
    request: {
      mode,
      prompt: lyricsPrompt(fields),
      // Exactly as in the field: the service reworks what the user wrote.
      lyrics: fields.lyrics,
      ...(title === '' ? {} : { title }),
    },
  };
}

/** The first running task, which the progress card shows. */
export function activeTaskOf(tasks: readonly AiMusicTask[]): AiMusicTask | undefined {
  return tasks.find(isActiveTask);
}

export type GenerationNews =
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'failed'; readonly text: string }
  /** `startedHere`: this browser submitted the job (another's finishing is only mentioned). */
  | { readonly kind: 'completed'; readonly startedHere: boolean };

/**
 * What the page says about a change of the generation state: a new controller message, and each task
 * the change ended. A task is news only when it was listed running (or in another final state) before:
 * tasks that arrive already ended — the restored history — were not generated while the user watched.
 */
export function generationNews(
  previous: AiMusicGenerationState,
  next: AiMusicGenerationState,
  startedHere: (id: string) => boolean,
): readonly GenerationNews[] {
  const news: GenerationNews[] = [];
  if (next.errorMessage !== undefined && next.errorMessage !== previous.errorMessage) {
    news.push({ kind: 'message', text: next.errorMessage });
  }
  for (const task of next.tasks) {
    const before = previous.tasks.find((other) => other.id === task.id);
    if (before === undefined) continue;
    if (task.status === 'failed' && before.status !== 'failed') {
      news.push({ kind: 'failed', text: task.errorMessage?.trim() || composerMessages.taskFailed });
    } else if (task.status === 'completed' && before.status !== 'completed') {
      news.push({ kind: 'completed', startedHere: startedHere(task.id) });
    }
  }
  return news;
}
