/* global console, process, URL, document, window, DOMMatrix, getComputedStyle -- Node, and page functions run in the browser */
// Photographs the built design gallery in Chromium at phone and desktop sizes, with the menu,
// the cover preview and the delete confirmation open, and checks a few behaviours on the way.
//   npm run gallery            (builds the gallery, then runs this)
//   node src/client/presentation/design/gallery/screenshot.mjs [outDir]
import { chromium } from 'playwright-core';
import { preview } from 'vite';

/**
 * Both default paths are resolved against this script, so it can be started from any directory. An
 * output directory given as an argument is relative to the working directory instead.
 */
const configFile = new URL('./vite.config.ts', import.meta.url).pathname;
const outDir = process.argv[2] ?? new URL('../../../../../.tmp/gallery-shots', import.meta.url).pathname;

const server = await preview({ configFile, preview: { port: 0, host: '127.0.0.1' } });
const address = server.httpServer.address();
/**
 * The server was started on port 0, which leaves the choice of a free port to the system, so the
 * real one is read back here.
 */
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 4173}/gallery.html`;
/**
 * `playwright-core` brings no browser of its own; `CHROMIUM_PATH` names one when it is not at the
 * default path.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const failures = [];
/**
 * Records a failure and carries on, so one run can report several. A wait that times out throws
 * instead and ends the run.
 */
const check = (ok, what) => {
  if (!ok) failures.push(what);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
};

try {
  // The widths lie on either side of the 620 breakpoint tested below, so both header layouts are
  // covered.
  for (const [name, width, height] of [
    ['phone', 390, 844],
    ['desktop', 1440, 900],
  ]) {
    // A new page for each size resets the pager, the chosen model and the notices, which the steps
    // below change and then rely on.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The gallery asks for one missing cover on purpose; any other failed request is a fault.
    page.on(
      'response',
      (r) =>
        r.status() >= 400 &&
        !r.url().endsWith('/missing-cover.jpg') &&
        errors.push(`${r.status()} ${r.url()}`),
    );
    // Chromium also logs failed requests to the console. Those lines are skipped because the
    // response listener above judges them by URL and status.
    page.on(
      'console',
      (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && errors.push(m.text()),
    );
    await page.goto(base);
    // Shots taken before the fonts arrive would show fallback faces, and the font checks below
    // would count too few.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${outDir}/${name}.png`, fullPage: true });
    // Window-sized shots down the page, as a user scrolling would see it (the backdrop is fixed).
    const total = await page.evaluate(() => document.documentElement.scrollHeight);
    // Steps by whole windows. A 2000-pixel page at height 844 gives y = 0, 844 and 1688; the
    // browser stops the last scroll at 1156, so the final shot overlaps the one before.
    for (let y = 0, i = 0; y < total; y += height, i++) {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      await page.waitForTimeout(50);
      await page.screenshot({ path: `${outDir}/${name}-${i}.png` });
    }
    await page.evaluate(() => window.scrollTo(0, 0));

    const grain = await page.evaluate(
      () => document.querySelectorAll('.tl-glass__matte > svg path').length / 2,
    );
    check(grain > 0, `${name}: matte layers painted (${grain})`);
    const families = await page.evaluate(() => [
      ...new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family)),
    ]);
    check(
      families.some((f) => f.includes('AppSansCN')),
      `${name}: bundled Chinese face loaded`,
    );
    // "AppSansCN" also contains "AppSans", so the Chinese face has to be excluded or it would
    // satisfy this check too.
    check(
      families.some((f) => f.includes('AppSans') && !f.includes('CN')),
      `${name}: bundled Latin face loaded`,
    );
    const slices = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').length);
    const declared = await page.evaluate(() => document.fonts.size);
    // Each declared face counts as one, loaded or not: with 200 declared, 49 loaded pass and 50
    // fail.
    check(slices < declared / 4, `${name}: only the slices in use are fetched (${slices} of ${declared})`);

    // Header actions: icon-only with a name below 620, labelled buttons above.
    const newPlaylist = page.getByRole('button', { name: '新建歌单' });
    // The accessible name finds the button at both sizes; its text content tells whether the label
    // is actually drawn.
    const text = (await newPlaylist.textContent())?.trim() ?? '';
    check(
      width < 620 ? text === '' : text === '新建歌单',
      `${name}: header action shows ${width < 620 ? 'icon only' : 'its label'}`,
    );

    // Pager: previous disabled on the first page, next on the last.
    const previous = page.getByRole('button', { name: '上一页' });
    const next = page.getByRole('button', { name: '下一页' });
    check(await previous.isDisabled(), `${name}: "上一页" disabled on the first page`);
    check(
      (await page.locator('.tl-list-pager__total').textContent()) === '共 45 项',
      `${name}: pager counts 45`,
    );
    // 45 entries make three pages, so two presses reach the last. The list is left there, and the
    // notice step further down needs it.
    await next.click();
    check(
      (await page.locator('.tl-list-pager__position').textContent()) === '2 / 3',
      `${name}: second page reads 2 / 3`,
    );
    await next.click();
    check(await next.isDisabled(), `${name}: "下一页" disabled on the last page`);

    // Select: a value matching no option shows the first; a disabled one does not open.
    check(
      (await page.getByRole('button', { name: /不匹配的值/ }).textContent())?.includes('music-2.0') === true,
      `${name}: unmatched select value shows the first option`,
    );
    check(
      await page.getByRole('button', { name: /已停用/ }).isDisabled(),
      `${name}: disabled select cannot open`,
    );
    await page.getByRole('button', { name: /音乐模型/ }).click();
    await page.getByRole('menuitemradio', { name: /music-1\.5/ }).waitFor();
    await page.screenshot({ path: `${outDir}/${name}-select.png` });
    // Only moves the highlight; the click that follows makes the choice. The model stays at
    // `music-1.5` for the keyboard step below.
    await page.keyboard.press('ArrowDown');
    await page.getByRole('menuitemradio', { name: /music-1\.5/ }).click();
    check(
      (await page.getByRole('button', { name: /音乐模型/ }).textContent())?.includes('music-1.5') === true,
      `${name}: picking an option changes the field`,
    );

    // Cover preview: opens from a previewable artwork, zooms with the wheel, closes on Escape and outside taps.
    const missing = page.getByRole('button', { name: '查看封面：晴天' });
    check((await missing.count()) === 0, `${name}: a missing cover is not previewable`);
    await page.getByRole('button', { name: '查看封面：夜航星' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${outDir}/${name}-preview.png` });
    const frame = page.locator('.tl-cover-preview__frame');
    const box = await frame.boundingBox();
    if (box) {
      // Wheel events go to whatever is under the pointer, so it is moved over the picture first.
      // Twenty large turns push well against the zoom limit.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -400);
    }
    // The `a` entry of the computed matrix is the horizontal scale: `matrix(4, 0, 0, 4, x, y)`
    // gives 4. The check allows 0.01 of rounding.
    const scale = await page
      .locator('.tl-cover-preview__image')
      .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    check(Math.abs(scale - 4) < 0.01, `${name}: wheel zoom stops at 4× (${scale.toFixed(2)})`);
    await frame.click();
    check(await dialog.isVisible(), `${name}: a tap on the picture keeps the preview open`);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Reached only if the wait above succeeded, since a timeout throws. The other `check(true, …)`
    // lines work the same way and just log the step.
    check(true, `${name}: Escape closes the preview`);
    check(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label') === '查看封面：夜航星'),
      `${name}: focus returns to the artwork after the preview`,
    );
    await page.getByRole('button', { name: '查看封面：夜航星' }).first().click();
    await dialog.waitFor();
    // The bottom left corner, (8, 836) on the phone, lies outside the picture, unlike the earlier
    // click on the frame.
    await page.mouse.click(8, height - 8);
    await dialog.waitFor({ state: 'detached' });
    check(true, `${name}: a tap outside closes the preview`);

    // Delete confirmation: dismissing counts as no.
    await page.getByRole('button', { name: '删除', exact: true }).first().click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    await page.screenshot({ path: `${outDir}/${name}-confirm.png` });
    check(
      await page.evaluate(() => document.activeElement?.textContent === '取消'),
      `${name}: focus starts on "取消"`,
    );
    await page.keyboard.press('Escape');
    // This notice comes from the gallery's branch for a refused delete, so seeing it proves that
    // Escape answered no.
    await page.getByText('已取消').waitFor();
    check(true, `${name}: Escape on the confirmation answers no`);
    check(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label') === '删除'),
      `${name}: focus returns to the delete button`,
    );

    // A dialog with a form: the field has the focus, an empty name is refused, a name is returned.
    await page.getByRole('button', { name: '新建歌单' }).click();
    const form = page.getByRole('dialog', { name: '新建歌单' });
    await form.waitFor();
    check(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label') === '歌单名称'),
      `${name}: the name field has the focus`,
    );
    // Submits the form while the field is still empty. The dialog must stay open with the error,
    // and the typing below relies on the field keeping the focus.
    await page.keyboard.press('Enter');
    await page.getByText('请输入歌单名称').waitFor();
    await page.screenshot({ path: `${outDir}/${name}-dialog.png` });
    await page.keyboard.type('  深夜驾驶 ');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('已新建“深夜驾驶”').waitFor();
    // Can be read without waiting: `openDialog` removes the dialog before it resolves, and the
    // notice awaited above is shown only after that.
    check(!(await form.isVisible()), `${name}: the dialog closes with the trimmed name`);
    check(
      await page.evaluate(() => {
        const el = document.activeElement;
        // The button may carry its name as an `aria-label` or as visible text, depending on the
        // width, so either is accepted.
        return (el?.getAttribute('aria-label') ?? el?.textContent?.trim()) === '新建歌单';
      }),
      `${name}: focus returns to the button that opened the dialog`,
    );

    // Keyboard: a lifted card opens with Enter; the select opens with Enter and picks with the arrows.
    await page.getByRole('button', { name: '打开 晴天' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('打开“晴天”').waitFor();
    check(true, `${name}: Enter on a lifted card runs its action`);
    await page.getByRole('button', { name: /音乐模型/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    // The mouse step left `music-1.5` selected, so one step up lands on `music-2.0`, the value
    // expected below.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    check(
      (await page.getByRole('button', { name: /音乐模型/ }).textContent())?.includes('music-2.0') === true,
      `${name}: the select is usable from the keyboard`,
    );
    // Outlasts the 4 seconds of a plain notice, so those raised above are gone before the next one
    // is tested.
    await page.waitForTimeout(4200);

    // Action notice stays past 4 s until used.
    await page
      .getByRole('button', { name: /第 1 首/ })
      .first()
      .click()
      .catch(() => undefined);
    // Entry 41 is the first row of the last page, where the pager was left.
    await page.getByRole('button', { name: /第 41 首/ }).click();
    await page.waitForTimeout(4500);
    check(
      await page.getByRole('button', { name: '去歌单' }).isVisible(),
      `${name}: action notice stays after 4 s`,
    );
    check((await page.getByText('已取消').count()) === 0, `${name}: plain notice gone after 4 s`);
    await page.screenshot({ path: `${outDir}/${name}-notice.png` });
    await page.getByRole('button', { name: '去歌单' }).click();
    await page.getByText('打开歌单').waitFor();
    check(true, `${name}: the notice action runs`);

    // Comes last so that it covers errors from all the steps at this size.
    check(errors.length === 0, `${name}: no page errors ${errors.join(' | ')}`);
    await page.close();
  }
} finally {
  // Runs even when a step throws. The browser goes first because open connections would keep the
  // server's `close` from finishing.
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
}

if (failures.length > 0) {
  console.log(`${failures.length} check(s) failed`);
  // Sets the code instead of calling `process.exit`, so pending output is still written and the
  // caller sees the failure.
  process.exitCode = 1;
}
