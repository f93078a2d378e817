// Player settings a journey makes before it plays, through the app's own controls.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitForApp } from './browser.ts';

const ORDER_KEY = /^(顺序播放|单曲循环|随机播放)$/;

/**
 * Opens the idle full player, sets "单曲循环" with its order key and collapses back to the library.
 * Journeys whose clips last a second or less check what plays after starting a list: with every song
 * repeating, the song they started is still the one playing however slowly the machine runs, instead of
 * the next one once the clip has ended.
 */
export async function repeatEverySong(page: Page): Promise<void> {
  await page.goto(new URL('/player', page.url()).href);
  await waitForApp(page);
  const key = page.getByRole('button', { name: ORDER_KEY });
  for (let presses = 0; (await key.getAttribute('aria-label')) !== '单曲循环'; presses++) {
    if (presses === 3) throw new Error('the order key never showed 单曲循环');
    const before = await key.getAttribute('aria-label');
    await key.click();
    await expect.poll(() => key.getAttribute('aria-label')).not.toBe(before);
  }
  await page.getByRole('button', { name: '收起' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
}
