// The track picker of a cassette page, opened in a fresh page that has shown no playlist screen, in
// Chromium over the real server: its rows are laid out by its own styles, at phone and desktop size.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUDIO_FIXTURE_DIR, AUDIO_FIXTURES } from '../test/fixtures/audio/index.ts';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop, openPhone, screenshot } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

let server: RunningServer;
let browser: Browser;
let musicDir: string;
let cassettePath: string;

/** How the picker's list, first row and its two lines are laid out (a page script: no DOM types here). */
const PICKER_LAYOUT = `(() => {
  const picker = document.querySelector('[role="dialog"]');
  const style = (selector) => getComputedStyle(picker.querySelector(selector));
  const title = picker.querySelector('.tl-track-picker__title').getBoundingClientRect();
  const artist = picker.querySelector('.tl-track-picker__artist').getBoundingClientRect();
  return {
    bullets: style('ul').listStyleType,
    listPadding: style('ul').paddingLeft,
    rowDisplay: style('.tl-track-picker__row').display,
    rowPadding: style('.tl-track-picker__row').paddingTop,
    artistBelowTitle: artist.top >= title.bottom - 1,
  };
})()`;

async function pickerLayout(page: Page): Promise<unknown> {
  await page.locator('.tl-page-layer--visible').getByRole('button', { name: '添加歌曲' }).first().click();
  await page.getByRole('dialog', { name: '添加到作品集' }).locator('.tl-track-picker__row').first().waitFor();
  return page.evaluate(PICKER_LAYOUT);
}

describeInBrowser('the cassette track picker', () => {
  beforeAll(async () => {
    musicDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-picker-'));
    const fixture = AUDIO_FIXTURES.id3v24Mp3;
    await copyFile(path.join(AUDIO_FIXTURE_DIR, fixture.file), path.join(musicDir, fixture.file));
    server = await startServer({ musicDir });
    await apiAt(server.baseURL).repository.refresh.mutate();
    const id = await apiAt(server.baseURL).db.createCassette.mutate({
      colorValue: 0xff58e6a7,
      title: '夜行',
    });
    cassettePath = `/cassettes/${id}`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (musicDir !== undefined) await rm(musicDir, { recursive: true, force: true });
  });

  it.each([
    ['390x844', openPhone],
    ['1440x900', openDesktop],
  ] as const)('at %s is styled without a playlist page opened first', async (size, open) => {
    const page = await open(browser, server.baseURL, { path: cassettePath });
    expect(await pickerLayout(page)).toEqual({
      bullets: 'none',
      listPadding: '0px',
      rowDisplay: 'flex',
      rowPadding: '8px',
      artistBelowTitle: true,
    });
    await screenshot(page, `cassette-track-picker-${size}`);
    await page.context().close();
  });
});
