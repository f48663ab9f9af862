/*
 * Plays real touch gestures on the full-screen picture viewer and checks that they enlarge the
 * picture, that the back control still closes it, and that this control stays readable over white.
 * Both tests sign in, open the timetable and wait in openTimetable until the picture has its final
 * width, since boxes measured during the opening move would be wrong. The gesture tests then
 * compare the picture's width before and after. The colour test goes by a screenshot, which holds
 * what is really painted after layers and transparency are combined.
 */
import type { CDPSession, Page } from '@playwright/test';

import { openAsMember, viewer } from './app.ts';
import { expect, test } from './fixtures.ts';

type Point = { x: number; y: number };

/** Fingers on the screen, through the browser's own touch input (the app sees pointers). */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', at: Point[]) {
  // A finger's id is its place in the list, so a caller must keep the same order from one event to
  // the next. The protocol wants no points in a touchEnd, hence the empty lists below.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: at.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

const GESTURES: Record<string, (cdp: CDPSession, at: Point) => Promise<void>> = {
  async 'a double tap'(cdp, at) {
    for (let i = 0; i < 2; i++) {
      await touch(cdp, 'touchStart', [at]);
      await touch(cdp, 'touchEnd', []);
    }
  },
  async 'a pinch'(cdp, at) {
    // d is half the gap: the fingers start 40 px apart and end 280 px apart, level with each other
    // around the same centre.
    const fingers = (d: number) => [
      { x: at.x - d, y: at.y },
      { x: at.x + d, y: at.y },
    ];
    await touch(cdp, 'touchStart', fingers(20));
    for (let d = 30; d <= 140; d += 10) await touch(cdp, 'touchMove', fingers(d));
    await touch(cdp, 'touchEnd', []);
  },
};

/** Opens the office-hours timetable, a picture on white, full screen. */
async function openTimetable(page: Page): Promise<void> {
  const picture = page.locator('page-horarios img[fullscreenPicture]');
  await picture.click();
  const shown = viewer(page).locator('img');
  await expect(shown).toBeVisible();
  // Settled: the opening move has ended and the picture fills the screen's width.
  await expect
    .poll(async () => (await shown.boundingBox())?.width)
    .toBeCloseTo(page.viewportSize()!.width, 0);
}

// WCAG's relative luminance and contrast ratio of two sRGB colours.
const luminance = ([r, g, b]: number[]) => {
  const c = [r!, g!, b!].map((v) => {
    const s = v / 255;
    // Undoes the sRGB gamma: 0 stays 0 and 255 becomes 1, so white has luminance 1 and black 0.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
};
const contrast = (a: number[], b: number[]) => {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black
  // and white give 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

/** The colours on the screen at these points, read from a screenshot. */
async function pixels(page: Page, points: Point[]): Promise<number[][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      // The screenshot crosses into the page as base64 because arguments of evaluate are
      // serialised; here it becomes bytes again.
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Points are in CSS pixels, the bitmap may be in device pixels. With a bitmap twice as wide
      // as the window, x = 100 reads column 200.
      const scale = image.width / innerWidth;
      return points.map((p) =>
        [
          ...context.getImageData(Math.round(p.x * scale), Math.round(p.y * scale), 1, 1).data,
        ].slice(0, 3),
      );
    },
    { png, points },
  );
}

test.describe('the picture viewer', () => {
  for (const [gesture, perform] of Object.entries(GESTURES)) {
    test(`${gesture} zooms the picture, and the back control still closes it`, async ({
      app: page,
      server,
    }) => {
      await openAsMember(page, server, 'Permanências', 'page-horarios');
      await openTimetable(page);
      const shown = viewer(page).locator('img');
      const before = (await shown.boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      await perform(cdp, { x: before.x + before.width / 2, y: before.y + before.height / 2 });
      await cdp.detach();
      // Polled because the picture may still be growing when the last touch event returns.
      await expect
        .poll(async () => (await shown.boundingBox())!.width / before.width)
        .toBeGreaterThan(1.5);

      await viewer(page).getByRole('button', { name: 'Voltar' }).click();
      await expect(viewer(page)).toHaveCount(0);
      await expect(page.locator('page-horarios img[fullscreenPicture]')).toBeVisible();
    });
  }

  test('the back control shows over a white picture', async ({ app: page, server }) => {
    // The timetable replaced by a white picture of the screen's own proportions, which
    // fills the whole screen, under the back control too.
    const { width, height } = page.viewportSize()!;
    const white = await page.evaluate(
      ({ width, height }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#fff';
        context.fillRect(0, 0, width, height);
        return canvas.toDataURL('image/png').split(',')[1]!;
      },
      { width, height },
    );
    // The route has to stand before the page is opened, or the real timetable could be loaded
    // first.
    await page.route('**/assets/img/horarios.PNG', (route) =>
      route.fulfill({ contentType: 'image/png', body: Buffer.from(white, 'base64') }),
    );
    await openAsMember(page, server, 'Permanências', 'page-horarios');
    await openTimetable(page);
    // A running fade would put half-mixed colours into the screenshot.
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);

    const back = viewer(page).getByRole('button', { name: 'Voltar' });
    await expect(back).toBeVisible();
    const b = (await back.boundingBox())!;
    const centre = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    // Under the control lies the picture, not the backdrop.
    const under = await page.evaluate(
      ({ x, y }) => document.elementsFromPoint(x, y).map((e) => e.className),
      centre,
    );
    expect(under).toContain('picture');
    // Three samples: the middle of the control, 5 px below its top edge, and 12 px to the right of
    // it.
    const [arrow, disc, beside] = await pixels(page, [
      centre,
      { x: b.x + b.width / 2, y: b.y + 5 },
      { x: b.x + b.width + 12, y: centre.y },
    ]);
    // Proves the setup first: without white beside the control, the next ratio would say nothing
    // about a white picture.
    expect(
      contrast(beside!, [255, 255, 255]),
      'the picture beside the control is white',
    ).toBeLessThan(1.2);
    expect(contrast(disc!, beside!), 'the control against the picture').toBeGreaterThanOrEqual(3);
    expect(contrast(arrow!, disc!), 'the arrow against its disc').toBeGreaterThanOrEqual(3);
  });
});
