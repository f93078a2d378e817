/*
 * Pins down the wording and key rules of the AI credentials logic as pure functions, with no
 * dialog rendered. Three settings objects stand for a stored key, a key from the server's
 * environment and no key. They run first through the rule for what a save sends, then through the
 * settings row's subtitle and the key field's hint.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROVIDER_SETTINGS } from '../../providers/ai-configuration-controller.ts';
import { keyToSave, aiSettingsSubtitle, credentialsMessages, keyFieldHint } from './ai-credentials-logic.ts';

const stored = { ...DEFAULT_PROVIDER_SETTINGS, hasKey: true, serviceReady: true, keyHint: 'WXYZ' };
/**
 * `hasKey` keeps its default here, so `serviceReady` alone must count as a key in force.
 */
const fromEnvironment = { ...DEFAULT_PROVIDER_SETTINGS, serviceReady: true };
const none = DEFAULT_PROVIDER_SETTINGS;

describe('the key a save sends', () => {
  it.each([
    ['a typed key, trimmed', '  sk-new  ', none, { apiKey: 'sk-new' }],
    ['an empty field with a stored key keeps it', '', stored, {}],
    ['an empty field with a key from the environment keeps that', '  ', fromEnvironment, {}],
    ['only spaces and no key anywhere', '   ', none, { error: credentialsMessages.keyMissing }],
  ])('%s', (caseName, text, settings, expected) => {
    expect(keyToSave(text, settings)).toEqual(expected);
  });
});

// Subtitle and hint are checked from the same settings, so the two texts cannot drift apart. The
// `keyHint: null` row covers a stored key whose last characters are not given.
it.each([
  [none, '配置 MiniMax API Key 以开始创作', '输入 MiniMax API Key'],
  [
    { ...stored, model: 'music-3.0', region: 'international' as const },
    '当前：MiniMax · Music 3.0 · 国际站',
    '已设置 API Key（末四位 WXYZ），留空则保持不变',
  ],
  [{ ...stored, keyHint: null }, '当前：MiniMax · Music 3.0 Free · 国内站', '已设置 API Key，留空则保持不变'],
  [
    fromEnvironment,
    '当前：MiniMax · Music 3.0 Free · 国内站',
    '正在使用服务器环境变量中的 API Key，留空则保持不变',
  ],
])('the row and the key field read %#', (settings, subtitle, hint) => {
  expect(aiSettingsSubtitle(settings)).toBe(subtitle);
  expect(keyFieldHint(settings)).toBe(hint);
});
