// Cassette collections in Chromium at desktop and phone size, against the real built server and a fake
// MiniMax on 127.0.0.1: create a collection with a generated cover from the sidebar or the dock, fill
// it, play it, take a track out and undo, regenerate the cover (the new image shows without a reload),
// carry it through a backup, delete it while the tracks stay; and the way to the provider settings when
// no key is set.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadRoutes, mediaRoutes, uploadRoutes } from '../src/shared/api/routes.ts';
import {
  FAKE_PNG,
  IMAGE_PATH,
  answers,
  startFakeMiniMax,
  type FakeMiniMax,
} from '../test/support/fake-minimax.ts';
import { namelessControls } from './support/accessibility.ts';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop, openPhone, screenshot } from './support/browser.ts';
import { taggedWav } from './support/music.ts';
import { repeatEverySong } from './support/player.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * One artist shared by four titles. The picker is addressed by names such as "Cicada，Tape Loft",
 * and the length of this list is the library size expected after the collection has been deleted.
 */
const SONGS = [
  { file: 'a.wav', title: 'Aurora', artist: 'Tape Loft', album: 'Summer' },
  { file: 'b.wav', title: 'Breeze', artist: 'Tape Loft', album: 'Summer' },
  { file: 'c.wav', title: 'Cicada', artist: 'Tape Loft', album: 'Night' },
  { file: 'd.wav', title: 'Dusk', artist: 'Tape Loft', album: 'Night' },
] as const;
/**
 * The colour value the database must hold after the third swatch is pressed; the two-window test
 * also passes it when it creates a collection directly.
 */
const SEA_GREEN = 0xff4ca59a;

/** A few seconds of a quiet tone. */
function song(index: number, info: (typeof SONGS)[number]): Buffer {
  // At 8000 samples a second, four seconds of 16-bit samples need 8000 * 4 * 2 = 64000 bytes.
  const rate = 8000;
  const pcm = Buffer.alloc(rate * 4 * 2);
  for (let i = 0; i < pcm.length / 2; i++) {
    // Index 0 sounds at 220 Hz and index 3 at 220 + 3 * 55 = 385 Hz, so no two files hold the same
    // audio. The peak of 6000 stays well inside the 16-bit range, and sample i starts at byte i *
    // 2.
    pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * (220 + index * 55) * i) / rate) * 6000), i * 2);
  }
  return taggedWav(pcm, rate, info);
}

const visibleLayer = (page: Page) => page.locator('.tl-page-layer--visible');
const pathOf = (page: Page) => new URL(page.url()).pathname;
const notice = (page: Page, text: string) => page.locator('.tl-notice').filter({ hasText: text });
const card = (page: Page, title: string) =>
  visibleLayer(page).getByRole('button', { name: new RegExp(`^打开${title}，`) });
const rowTitles = (page: Page) => visibleLayer(page).locator('.tl-cassette-track__title').allTextContents();
const playingTitle = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { navigator: { mediaSession: { metadata: { title: string } | null } } })
        .navigator.mediaSession.metadata?.title ?? null,
  );
/**
 * The cover image's address, once it has loaded, without the size it was drawn at: each place asks for its
 * own size of the same picture.
 */
const loadedCover = async (scope: Locator) => {
  const src = await scope.locator('img[data-loaded]').first().getAttribute('src', { timeout: 10_000 });
  return src?.replace(/[?&]size=\d+$/, '') ?? null;
};

/**
 * Shared by both describe blocks, so each test resets it before relying on its answers or its
 * recorded calls.
 */
let fake: FakeMiniMax;
let browser: Browser;
let musicDir: string;

// This outer hook runs before the nested ones, which need fake.url and musicDir when they call
// startWith.
beforeAll(async () => {
  fake = await startFakeMiniMax();
  musicDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-cassettes-'));
  await Promise.all(SONGS.map((info, i) => writeFile(path.join(musicDir, info.file), song(i, info))));
});

afterAll(async () => {
  // Teardown also runs when setup failed half way, so neither the fake nor the folder can be taken
  // for granted here.
  await fake?.close();
  if (musicDir !== undefined) await rm(musicDir, { recursive: true, force: true });
});

/**
 * The caller's variables are spread last and would win over the two defaults. The caller owns the
 * returned server and has to stop it.
 */
async function startWith(env: Record<string, string>): Promise<RunningServer> {
  const server = await startServer({
    musicDir,
    env: { TAPELOFT_MINIMAX_BASE_URL: fake.url, TAPELOFT_CREDENTIAL_STORE: 'file', ...env },
  });
  // The picker and the final library count need the four songs, so the scan is requested before
  // any page opens.
  await apiAt(server.baseURL).repository.refresh.mutate();
  return server;
}

describeInBrowser('cassette collections', () => {
  describe('with MiniMax configured', () => {
    let server: RunningServer;

    beforeAll(async () => {
      server = await startWith({ MINIMAX_API_KEY: 'sk-e2e-cassettes' });
      browser = await launchBrowser();
    });

    afterAll(async () => {
      await browser?.close();
      await server?.stop();
    });

    for (const size of ['desktop', 'phone'] as const) {
      it(`at ${size} size: creates, fills, plays, trims, covers again, survives a backup and is deleted`, async () => {
        fake.reset();
        const phone = size === 'phone';
        const title = phone ? '手机合集' : '夏夜合集';
        const page = phone
          ? await openPhone(browser, server.baseURL)
          : await openDesktop(browser, server.baseURL);
        page.setDefaultTimeout(10_000);
        // "播放全部" is checked by the song it started, which must not have ended by then.
        await repeatEverySong(page);
        const api = apiAt(server.baseURL);

        // From the sidebar or the dock, to an empty grid.
        if (phone) await page.locator('.tl-dock').getByRole('button', { name: '作品集' }).click();
        else await page.locator('.tl-sidebar').getByRole('button', { name: '作品集' }).click();
        await expect.poll(() => pathOf(page)).toBe('/cassettes');
        await visibleLayer(page).getByText('还没有作品集').waitFor();

        // The create dialog: a name is required; the third colour; the cover switch is on.
        await visibleLayer(page).getByRole('button', { name: '新建第一个作品集' }).click();
        const dialog = page.getByRole('dialog', { name: '新建作品集' });
        await dialog.getByRole('button', { name: '创建' }).click();
        await dialog.getByText('请输入作品集名称').waitFor();
        await dialog.getByLabel('作品集名称').fill(`  ${title} `);
        expect(await dialog.getByText('请输入作品集名称').count()).toBe(0);
        await dialog.getByRole('button', { name: '作品集配色 3' }).click();
        expect(await dialog.getByRole('button', { name: '作品集配色 3' }).getAttribute('aria-pressed')).toBe(
          'true',
        );
        expect(await dialog.getByRole('switch').getAttribute('aria-checked')).toBe('true');
        await dialog.getByText('使用 MiniMax 文生图').waitFor();
        await screenshot(page, `cassettes-create-${size}`);
        await dialog.getByRole('button', { name: '创建' }).click();

        // The card appears, counts its tracks, and gets the generated cover.
        await notice(page, '专辑封面已生成').waitFor();
        await expect.poll(() => card(page, title).getAttribute('aria-label')).toBe(`打开${title}，0 首曲目`);
        const firstCover = await loadedCover(card(page, title));
        const [stored] = await api.db.watchCassettes.query();
        expect(stored).toMatchObject({ title, colorValue: SEA_GREEN });
        expect(fake.calls(IMAGE_PATH)).toHaveLength(1);
        // The column rule: the card is a column wide and 64 higher.
        const box = (await card(page, title).boundingBox())!;
        expect(Math.round(box.height - box.width)).toBe(64);
        await screenshot(page, `cassettes-grid-${size}`);

        // The detail page, empty; then three tracks through the picker.
        await card(page, title).click();
        await expect.poll(() => pathOf(page)).toBe(`/cassettes/${stored!.id}`);
        await expect.poll(() => visibleLayer(page).locator('h1').textContent()).toBe(title);
        await visibleLayer(page).getByText('这个作品集还是空的').waitFor();
        const playAll = visibleLayer(page).getByRole('button', { name: '播放全部' });
        expect(await playAll.isDisabled()).toBe(true);
        expect(await loadedCover(visibleLayer(page).locator('.tl-cassette-detail__header'))).toBe(firstCover);

        await visibleLayer(page).getByRole('button', { name: '添加歌曲' }).first().click();
        const picker = page.getByRole('dialog', { name: '添加到作品集' });
        for (const name of ['Cicada', 'Aurora', 'Dusk']) {
          await picker.getByRole('checkbox', { name: `${name}，Tape Loft` }).click();
        }
        await picker.getByText('已选择 3 首').waitFor();
        await picker.getByRole('button', { name: '收录' }).click();
        await expect.poll(() => rowTitles(page)).toEqual(['Cicada', 'Aurora', 'Dusk']);
        await expect
          .poll(() => visibleLayer(page).locator('.tl-cassette-detail__count').first().textContent())
          .toBe('3 首曲目');
        if (!phone) {
          expect(await visibleLayer(page).locator('.tl-cassette-track__number').allTextContents()).toEqual([
            '1',
            '2',
            '3',
          ]);
        }

        // "播放全部" starts the first track.
        await playAll.click();
        await expect.poll(() => playingTitle(page)).toBe('Cicada');

        // Take the first one out; "撤销" puts it back last.
        const firstRow = visibleLayer(page).locator('.tl-cassette-track').first();
        await firstRow.getByRole('button', { name: '更多操作' }).click();
        await page.getByRole('menuitem', { name: '从作品集移除' }).click();
        await expect.poll(() => rowTitles(page)).toEqual(['Aurora', 'Dusk']);
        await notice(page, '已将“Cicada”移出作品集').getByRole('button', { name: '撤销' }).click();
        await expect.poll(() => rowTitles(page)).toEqual(['Aurora', 'Dusk', 'Cicada']);
        await screenshot(page, `cassettes-detail-${size}`);

        // A new cover under the same file name shows at once, here and on the grid card.
        const secondImage = fake.serve('/files/cover-2.png', { body: FAKE_PNG, contentType: 'image/png' });
        fake.respond(IMAGE_PATH, answers.imageLink(secondImage));
        if (phone) {
          await visibleLayer(page)
            .locator('.tl-cassette-detail__top')
            .getByRole('button', { name: '更多操作' })
            .click();
          await page.getByRole('menuitem', { name: '重新生成封面' }).click();
        } else {
          await visibleLayer(page).getByRole('button', { name: '重新生成封面' }).click();
        }
        await notice(page, '专辑封面已更新').waitFor({ timeout: 15_000 });
        const header = visibleLayer(page).locator('.tl-cassette-detail__header');
        await expect.poll(() => loadedCover(header)).not.toBe(firstCover);
        const newCover = await loadedCover(header);
        const served = await fetch(new URL(newCover!, server.baseURL));
        expect(Buffer.from(await served.arrayBuffer()).equals(FAKE_PNG)).toBe(true);
        expect((await api.db.watchCassette.query({ id: stored!.id }))?.coverPath).toBe(stored?.coverPath);

        // A backup taken now brings the collection back, in order. It holds where the cover was, not the
        // picture, and the picture Tapeloft made goes with the collection: the collection comes back without.
        const backup = await (await fetch(new URL(downloadRoutes.backup, server.baseURL))).text();

        // Delete it from its page: back to the grid, gone, and the tracks are still in the library.
        if (phone) {
          await visibleLayer(page)
            .locator('.tl-cassette-detail__top')
            .getByRole('button', { name: '更多操作' })
            .click();
          await page.getByRole('menuitem', { name: '删除作品集' }).click();
        } else {
          await visibleLayer(page).getByRole('button', { name: '删除作品集' }).click();
        }
        const confirm = page.getByRole('alertdialog', { name: '删除这个作品集？' });
        await confirm.getByText(`“${title}”的曲目编排将被移除，本地音乐文件不会删除。`).waitFor();
        await confirm.getByRole('button', { name: '删除' }).click();
        await expect.poll(() => pathOf(page)).toBe('/cassettes');
        await visibleLayer(page).getByText('还没有作品集').waitFor();
        expect(await api.db.watchDomainTracks.query()).toHaveLength(SONGS.length);
        expect(existsSync(stored!.coverPath!)).toBe(false);

        const restored = await fetch(new URL(uploadRoutes.backup, server.baseURL), {
          method: 'POST',
          headers: { 'content-type': 'application/octet-stream' },
          body: backup,
        });
        expect(restored.status).toBe(200);
        await card(page, title).waitFor();
        const back = await api.db.watchCassetteTracks.query({ cassetteId: stored!.id });
        expect(back.map((entry) => entry.track.title)).toEqual(['Aurora', 'Dusk', 'Cicada']);
        const image = await fetch(new URL(mediaRoutes.cassetteCover(stored!.id), server.baseURL));
        expect(image.status).toBe(404);
        expect(await namelessControls(page)).toEqual([]);

        await api.db.deleteCassette.mutate({ id: stored!.id });
        await page.context().close();
      });
    }

    it('a cover regenerated in another browser replaces the one shown here', async () => {
      fake.reset();
      const api = apiAt(server.baseURL);
      const id = await api.db.createCassette.mutate({ colorValue: SEA_GREEN, title: '两个窗口' });
      const first = await api.ai.generateCover.mutate({
        request: { kind: 'album', title: '两个窗口' },
        fileId: `cassette-${id}`,
      });
      await api.db.setCassetteCoverPath.mutate({ id, path: first.path });
      const page = await openDesktop(browser, server.baseURL, { path: '/cassettes' });
      const shown = await loadedCover(card(page, '两个窗口'));

      // The other browser: a new image under the same file.
      const secondImage = fake.serve('/files/cover-2.png', { body: FAKE_PNG, contentType: 'image/png' });
      fake.respond(IMAGE_PATH, answers.imageLink(secondImage));
      const second = await api.ai.generateCover.mutate({
        request: { kind: 'album', title: '两个窗口' },
        fileId: `cassette-${id}`,
      });
      expect(second.path).toBe(first.path);
      await api.db.setCassetteCoverPath.mutate({ id, path: second.path });
      await expect.poll(() => loadedCover(card(page, '两个窗口'))).not.toBe(shown);
      const now = await fetch(new URL((await loadedCover(card(page, '两个窗口')))!, server.baseURL));
      expect(Buffer.from(await now.arrayBuffer()).equals(FAKE_PNG)).toBe(true);

      await api.db.deleteCassette.mutate({ id });
      await page.context().close();
    });
  });

  describe('without a MiniMax key', () => {
    let server: RunningServer;

    beforeAll(async () => {
      server = await startWith({});
      browser = await launchBrowser();
    });

    afterAll(async () => {
      await browser?.close();
      await server?.stop();
    });

    it('offers no cover switch, and the cover command leads to the provider settings', async () => {
      fake.reset();
      const page = await openDesktop(browser, server.baseURL, { path: '/cassettes' });
      await visibleLayer(page).getByRole('button', { name: '新建作品集' }).click();
      const dialog = page.getByRole('dialog', { name: '新建作品集' });
      await dialog.getByText('配置 MiniMax 后可用').waitFor();
      const toggle = dialog.getByRole('switch');
      expect([await toggle.getAttribute('aria-checked'), await toggle.isDisabled()]).toEqual(['false', true]);
      await dialog.getByLabel('作品集名称').fill('没有封面');
      await dialog.getByLabel('作品集名称').press('Enter');
      await card(page, '没有封面').waitFor();
      // eslint-disable-next-line no-restricted-syntax -- the window is the point: no cover notice may come
      await page.waitForTimeout(300);
      expect(await page.locator('.tl-notice').count()).toBe(0);

      await card(page, '没有封面').click();
      await visibleLayer(page).getByRole('button', { name: '生成封面' }).click();
      const ask = notice(page, '请先配置 MiniMax 后再生成封面');
      await ask.getByRole('button', { name: '去配置' }).click();
      await expect.poll(() => pathOf(page)).toBe('/settings/details');
      // The settings page opens with the provider dialog, ready for a key.
      const providerDialog = page.getByRole('dialog', { name: '音乐生成服务' });
      await providerDialog.waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => providerDialog.count()).toBe(0);
      expect(fake.calls(IMAGE_PATH)).toEqual([]);

      // A cassette that is not there.
      await page.goto(new URL('/cassettes/9999', server.baseURL).href);
      await visibleLayer(page).getByText('找不到这个作品集').waitFor();
      await page.context().close();
    });
  });
});
