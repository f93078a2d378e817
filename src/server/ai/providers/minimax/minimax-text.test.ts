/*
 * Calls the pure MiniMax helpers directly, with no client and no network, and compares what they
 * return or throw. The groups follow a job's data: links, hex audio and error wording first, then
 * the request bodies, the music answer and the cover prompt. The last group pins the shared model
 * catalog and key check, since the music body resolves its model through that same catalog.
 */
import { describe, expect, it } from 'vitest';
import { MiniMaxMusicModel } from '../../../../shared/ai/models.ts';
import { isConfigured } from '../../../../shared/ai/records.ts';
import { _coverPrompt, _requestBody, lyricsBody, musicResult } from './minimax-requests.ts';
import { _statusMessage } from './minimax-response.ts';
import { _decodeHex, _secureRemoteUri } from './minimax-text.ts';

/**
 * Has neither lyrics nor a model, so each test spreads in what it needs. The blanks around the
 * prompt show that it is trimmed.
 */
const request = {
  prompt: ' 雨夜 ',
  style: '流行',
  mood: '温暖',
  instrumental: false,
  vocalGender: 'female',
} as const;

describe('text rules', () => {
  // Only the scheme may change: port 8080 survives the switch to https, and the two loopback hosts
  // stay on http with or without a port.
  it.each([
    ['http://cdn.example.com/a.mp3?x=1', 'https://cdn.example.com/a.mp3?x=1'],
    ['http://cdn.example.com:8080/a.mp3', 'https://cdn.example.com:8080/a.mp3'],
    ['http://localhost:9000/a.mp3', 'http://localhost:9000/a.mp3'],
    ['http://127.0.0.1/a.mp3', 'http://127.0.0.1/a.mp3'],
    ['https://cdn.example.com/a.mp3', 'https://cdn.example.com/a.mp3'],
  ])('secures %s as %s', (link, secured) => {
    expect(_secureRemoteUri(new URL(link)).href).toBe(secured);
  });

  it('decodes hex with white space anywhere, and refuses odd or non-hex text', () => {
    // White space goes before pairing, leaving ten digits and so five bytes; upper and lower case
    // may mix within a pair, as in "Fe".
    expect([..._decodeHex(' 49 44\r\n33ff\nFe ')]).toEqual([0x49, 0x44, 0x33, 0xff, 0xfe]);
    // Three digits fail the length check, before any pair is read.
    expect(() => _decodeHex('abc')).toThrow(
      expect.objectContaining({ kind: 'service', message: '音频数据格式无效' }),
    );
    // White space alone shrinks to empty text, which is refused rather than decoded to zero bytes.
    expect(() => _decodeHex(' \n ')).toThrow('音频数据格式无效');
    // Four digits pass the length check, so it is the pair "zz" that fails, with a different kind
    // of error.
    expect(() => _decodeHex('zz00')).toThrow(
      expect.objectContaining({ kind: 'format', message: '音频数据解析失败' }),
    );
  });

  // Codes in the table ignore the service's text. 1013 is not in it, so the trimmed text is used;
  // "SUCCESS" in any case says nothing useful about a failure, so code 5 is shown instead.
  it.each([
    [1002, 'x', '请求过于频繁，请稍后重试'],
    [1004, 'x', 'API Key 无效，请检查 MiniMax 配置'],
    [2049, 'x', 'API Key 无效，请检查 MiniMax 配置'],
    [1008, 'insufficient balance', '账户余额不足'],
    [1026, 'x', '内容未通过审核，请修改灵感或歌词后重试'],
    [2013, 'x', '请求参数无效，请检查模型与输入'],
    [1013, '  internal error  ', 'internal error'],
    [5, 'SUCCESS', '生成失败（5）'],
    [7, undefined, '生成失败（7）'],
  ])('words code %i (%j) as %j', (code, message, expected) => {
    expect(_statusMessage(code, message)).toBe(expected);
  });
});

describe('request bodies', () => {
  it('asks for lyrics to be written when a vocal request has none, in the documented member order', () => {
    const body = _requestBody({ ...request, lyrics: '  ' }, 'music-3.0');
    // Key order needs its own check, because `toMatchObject` below compares values whatever their
    // order.
    expect(Object.keys(body)).toEqual([
      'model',
      'prompt',
      'stream',
      'output_format',
      'is_instrumental',
      'lyrics_optimizer',
      'audio_setting',
    ]);
    expect(body).toMatchObject({
      model: 'music-3.0',
      prompt: '雨夜；音乐风格：流行；情绪氛围：温暖',
      stream: false,
      output_format: 'url',
      is_instrumental: false,
      lyrics_optimizer: true,
      audio_setting: { sample_rate: 44100, bitrate: 256000, format: 'mp3' },
    });
  });

  it('sends lyrics for a vocal request with them, and neither for an instrumental one', () => {
    // "MUSIC-3.0" matches no id exactly and resolves to the free model. The configured "music-3.0"
    // is not consulted, since it stands in only when the request names no model.
    const vocal = _requestBody({ ...request, lyrics: ' 第一句 ', model: 'MUSIC-3.0' }, 'music-3.0');
    expect(Object.keys(vocal).slice(4, 6)).toEqual(['lyrics', 'is_instrumental']);
    expect(vocal).toMatchObject({ model: 'music-3.0-free', lyrics: '第一句' });
    expect(vocal).not.toHaveProperty('lyrics_optimizer');
    // An empty style keeps its label in the music prompt, whereas the cover prompt drops blank
    // parts.
    const instrumental = _requestBody({ ...request, instrumental: true, lyrics: '第一句', style: '' }, 'x');
    expect(instrumental).not.toHaveProperty('lyrics');
    expect(instrumental).not.toHaveProperty('lyrics_optimizer');
    expect(instrumental.prompt).toBe('雨夜；音乐风格：；情绪氛围：温暖');
  });

  it('refuses to polish blank lyrics before anything is sent, and leaves out a blank title', () => {
    expect(() => lyricsBody({ mode: 'edit', prompt: 'p', lyrics: '   ' })).toThrow('请先填写要润色的歌词');
    // Blank lyrics are refused only in edit mode; writing a full song simply leaves the member
    // out.
    expect(lyricsBody({ mode: 'writeFullSong', prompt: ' p ', lyrics: '', title: ' ' })).toEqual({
      mode: 'write_full_song',
      prompt: 'p',
    });
    expect(Object.keys(lyricsBody({ mode: 'edit', prompt: 'p', lyrics: 'l', title: ' t ' }))).toEqual([
      'mode',
      'prompt',
      'lyrics',
      'title',
    ]);
  });

  it('takes the result lyrics from the request first, then data, extra_info and the top level', () => {
    const answer = {
      data: { audio: 'ab', lyrics: ' ' },
      extra_info: { lyrics: ' 服务写的 ', music_duration: 1234.9 },
    };
    // The blank `data.lyrics` is skipped after trimming, so `extra_info` supplies the text. The
    // length 1234.9 is truncated to 1234, and "ab" has no http prefix, so it is taken as hex.
    expect(musicResult(request, answer)).toEqual({ audioHex: 'ab', duration: 1234, lyrics: '服务写的' });
    expect(musicResult({ ...request, lyrics: ' 我写的 ' }, answer).lyrics).toBe('我写的');
    expect(musicResult(request, { data: { audio: 'http://cdn.example.com/a' } }).audioUri?.href).toBe(
      'https://cdn.example.com/a',
    );
    expect(() => musicResult(request, { data: {} })).toThrow('生成结果中没有音频数据');
  });

  it('builds the cover prompt from the parts that are not blank', () => {
    // A blank title becomes "Untitled", while the other blank parts vanish along with their
    // labels.
    expect(_coverPrompt({ kind: 'album', title: ' ', prompt: '', style: ' ', mood: '', artist: '' })).toBe(
      '正方形专辑封面，现代极简音乐视觉，适合音乐应用展示；标题氛围：Untitled；无文字，无水印，无logo，高细节，电影感光影，构图居中',
    );
    expect(
      _coverPrompt({
        kind: 'track',
        title: '晚风',
        prompt: ' 雨夜 ',
        style: '流行',
        mood: '温暖',
        artist: '智能创作',
      }),
    ).toBe(
      '正方形单曲封面，现代极简音乐视觉，适合音乐应用展示；标题氛围：晚风；艺术家：智能创作；音乐风格：流行；情绪氛围：温暖；灵感：雨夜；无文字，无水印，无logo，高细节，电影感光影，构图居中',
    );
  });
});

describe('models and settings', () => {
  // Ids match exactly: a leading space, another case or an unknown id all fall back to the free
  // model.
  it.each([
    ['music-3.0', 'music-3.0'],
    ['music-3.0-free', 'music-3.0-free'],
    ['', 'music-3.0-free'],
    [' music-3.0', 'music-3.0-free'],
    ['Music-3.0', 'music-3.0-free'],
    ['music-2.5', 'music-3.0-free'],
  ])('resolves %j to %s', (id, resolved) => {
    expect(MiniMaxMusicModel.resolve(id).id).toBe(resolved);
  });

  it('a key of spaces does not configure the service', () => {
    expect(isConfigured({ apiKey: '   ', model: 'music-3.0', region: 'china' })).toBe(false);
    expect(isConfigured({ apiKey: ' k ', model: 'music-3.0', region: 'china' })).toBe(true);
  });
});
