// The bodies of the three MiniMax calls, in the member order the service documents, and what their
// answers mean. Pure: the client sends and receives, these build and read.
import { MiniMaxMusicModel } from '../../../../shared/ai/models.ts';
import type {
  AiCoverRequest,
  AiLyricsDraft,
  AiLyricsRequest,
  AiMusicRequest,
} from '../../../../shared/ai/records.ts';
import { textForm, type JsonObject } from '../../json-members.ts';
import { _truncate, musicPrompt } from '../../jobs/job-text.ts';
import { MiniMaxMusicException } from './minimax-exception.ts';
import { _optionalObject, integerMember } from './minimax-response.ts';
import { _secureRemoteUri } from './minimax-text.ts';

export const PROMPT_LIMIT = 2000;
export const LYRICS_LIMIT = 3500;
export const COVER_PROMPT_LIMIT = 1500;

export const requestMessages = {
  noAudio: '生成结果中没有音频数据',
  lyricsToEditMissing: '请先填写要润色的歌词',
  noLyrics: '歌词生成结果为空',
  noCover: '封面生成结果为空',
} as const;

/** What the music call gave: a link or hex data (exactly one), the length and the lyrics. */
export interface _MiniMaxMusicResult {
  readonly audioUri?: URL;
  readonly audioHex?: string;
  /** Milliseconds; 0 when not reported. */
  readonly duration: number;
  readonly lyrics: string;
}

/** The music call's body for `request`, with `configuredModel` standing in when it names none. */
export function _requestBody(request: AiMusicRequest, configuredModel: string): JsonObject {
  const lyrics = request.lyrics?.trim() ?? '';
  const body: Record<string, unknown> = {
    model: MiniMaxMusicModel.resolve(request.model ?? configuredModel).id,
    prompt: _truncate(musicPrompt(request), PROMPT_LIMIT),
    stream: false,
    output_format: 'url',
  };
  if (lyrics !== '' && !request.instrumental) body.lyrics = _truncate(lyrics, LYRICS_LIMIT);
  body.is_instrumental = request.instrumental;
  if (!request.instrumental && lyrics === '') body.lyrics_optimizer = true;
  body.audio_setting = { sample_rate: 44100, bitrate: 256000, format: 'mp3' };
  return body;
}

const trimmedText = (value: unknown) => textForm(value)?.trim() ?? '';

/** The music answer (already judged a success) read for the job. */
export function musicResult(request: AiMusicRequest, answer: JsonObject): _MiniMaxMusicResult {
  const data = _optionalObject(answer.data);
  const extra = _optionalObject(answer.extra_info);
  const audio = textForm(data.audio) ?? '';
  if (audio === '') throw new MiniMaxMusicException(requestMessages.noAudio);
  const sentLyrics = request.lyrics?.trim() ?? '';
  const lyrics =
    sentLyrics !== ''
      ? sentLyrics
      : ([data.lyrics, extra.lyrics, answer.lyrics].map(trimmedText).find((text) => text !== '') ?? '');
  const durationValue = extra.music_duration;
  const duration = typeof durationValue === 'number' ? (integerMember(durationValue) ?? 0) : 0;
  if (audio.startsWith('http://') || audio.startsWith('https://')) {
    let link: URL;
    try {
      link = new URL(audio);
    } catch (error) {
      throw new MiniMaxMusicException(requestMessages.noAudio, { cause: error });
    }
    return { audioUri: _secureRemoteUri(link), duration, lyrics };
  }
  return { audioHex: audio, duration, lyrics };
}

const LYRICS_MODE_WORDS = { writeFullSong: 'write_full_song', edit: 'edit' } as const;

/** The lyrics call's body; editing without lyrics is refused before anything is sent. */
export function lyricsBody(request: AiLyricsRequest): JsonObject {
  const lyrics = request.lyrics.trim();
  if (request.mode === 'edit' && lyrics === '') {
    throw new MiniMaxMusicException(requestMessages.lyricsToEditMissing);
  }
  const body: Record<string, unknown> = {
    mode: LYRICS_MODE_WORDS[request.mode],
    prompt: _truncate(request.prompt.trim(), PROMPT_LIMIT),
  };
  if (lyrics !== '') body.lyrics = _truncate(lyrics, LYRICS_LIMIT);
  const title = request.title?.trim() ?? '';
  if (title !== '') body.title = title;
  return body;
}

export function lyricsDraft(answer: JsonObject): AiLyricsDraft {
  const lyrics = trimmedText(answer.lyrics);
  if (lyrics === '') throw new MiniMaxMusicException(requestMessages.noLyrics);
  return { lyrics, title: trimmedText(answer.song_title) };
}

export function imageBody(coverPrompt: string): JsonObject {
  return {
    model: 'image-01',
    prompt: _truncate(coverPrompt, COVER_PROMPT_LIMIT),
    aspect_ratio: '1:1',
    response_format: 'url',
    n: 1,
    prompt_optimizer: true,
    aigc_watermark: false,
  };
}

/** Where the cover comes from: a link to download, or the image itself in standard Base64. */
export type ImageSource =
  { readonly kind: 'url'; readonly url: string } | { readonly kind: 'base64'; readonly data: string };

export function imageSource(answer: JsonObject): ImageSource {
  const data = _optionalObject(answer.data);
  const first = (value: unknown) =>
    Array.isArray(value) && value.length > 0 ? (textForm(value[0]) ?? '') : undefined;
  const url = first(data.image_urls);
  if (url !== undefined) return { kind: 'url', url };
  const base64 = first(data.image_base64);
  if (base64 !== undefined) return { kind: 'base64', data: base64 };
  throw new MiniMaxMusicException(requestMessages.noCover);
}

/** The image prompt for a cover: fixed framing, then whatever the request says, then fixed demands. */
export function _coverPrompt(request: AiCoverRequest): string {
  const parts = [
    `正方形${request.kind === 'album' ? '专辑封面' : '单曲封面'}，现代极简音乐视觉，适合音乐应用展示`,
    `标题氛围：${request.title.trim() === '' ? 'Untitled' : request.title.trim()}`,
  ];
  const optional: readonly [string, string][] = [
    ['艺术家：', request.artist],
    ['音乐风格：', request.style],
    ['情绪氛围：', request.mood],
    ['灵感：', request.prompt],
  ];
  for (const [label, value] of optional) if (value.trim() !== '') parts.push(`${label}${value.trim()}`);
  parts.push('无文字，无水印，无logo，高细节，电影感光影，构图居中');
  return parts.join('；');
}
