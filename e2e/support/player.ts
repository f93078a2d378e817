// Player settings a journey makes before it plays, through the app's own controls. Written with
// Playwright's own waits, so a suite's beforeAll can use them too.
import type { Page } from 'playwright-core';
import { waitForApp } from './browser.ts';

/** The order key's labels in the order its presses go through them. */
const ORDER_MODES = ['顺序播放', '单曲循环', '随机播放'] as const;

/**
 * Opens the idle full player, sets "单曲循环" with its order key and collapses back to the library.
 * Journeys whose clips last a second or so check what plays after starting a list: with every song
 * repeating, the song they started is still the one playing however slowly the machine runs, instead of
 * the next one once the clip has ended.
 */
export async function repeatEverySong(page: Page): Promise<void> {
  await page.goto(new URL('/player', page.url()).href);
  await waitForApp(page);
  const key = page.getByRole('button', { name: new RegExp(`^(${ORDER_MODES.join('|')})$`) });
  for (let presses = 0; ; presses++) {
    const label = (await key.getAttribute('aria-label')) as (typeof ORDER_MODES)[number];
    if (label === '单曲循环') break;
    if (presses === ORDER_MODES.length) throw new Error(`the order key stays at ${label}`);
    await key.click();
    const next = ORDER_MODES[(ORDER_MODES.indexOf(label) + 1) % ORDER_MODES.length]!;
    await page.getByRole('button', { name: next, exact: true }).waitFor();
  }
  await page.getByRole('button', { name: '收起' }).click();
  await page.waitForURL((url) => url.pathname === '/library');
}
