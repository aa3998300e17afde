/*
 * Walks the app from sign-in to settings in two small windows, checking the drawing and the
 * controls on each screen. Layout faults are measured inside the page, come back as strings and
 * gather in one list that is asserted after the walk, so one run reports them for every screen it
 * visited. A control out of reach throws at once and ends the walk. The steps depend on their
 * order: signing in makes the account, crediting it gives the exchange a balance to show, and each
 * dialog closes before the next screen is measured.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContextOptions, Locator, Page } from 'playwright-core';

import { demoAndBrowserForFile, keepScreenshot, watchContentPolicy, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

/**
 * What is wrong with the layout as drawn now: the page scrolling sideways, a box reaching past
 * the window's left or right edge, a text cut short in its box (an ellipsis or a clipped line)
 * and, with `overlaps`, two texts drawn over each other. Texts out of sight for screen readers
 * (1 px, transparent) and boxes not drawn are left out.
 */
function layoutFaults(page: Page, overlaps: boolean): Promise<string[]> {
  // Only unnamed functions in here: the test runner's compiler wraps named ones in a helper the
  // page does not have.
  return page.evaluate((withOverlaps) => {
    // Faults leave the page as plain strings, because the result of `evaluate` is serialised and
    // elements could not cross to the test.
    const faults: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth)
      faults.push(`the page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    const boxes = [...document.querySelectorAll('body *')]
      .map((element) => ({
        element,
        box: element.getBoundingClientRect(),
        label: `"${(element.getAttribute('aria-label') ?? element.textContent ?? element.tagName).slice(0, 40)}"`,
      }))
      .filter(({ element, box }) => {
        // The texts below are picked from what passes here, so a box dropped now is left out of
        // the later checks too. Visibility is inherited, so content in a hidden tab reads as
        // hidden unless it sets its own; opacity is read from the element itself.
        if (box.width <= 2 || box.height <= 2) return false;
        // A hidden tab keeps its boxes in place, invisible.
        const style = getComputedStyle(element);
        return style.opacity !== '0' && style.visibility === 'visible';
      });
    for (const { box, label } of boxes) {
      // Half a pixel of slack allows for fractional layout. In a window 320 px wide a right edge
      // at 320.4 passes, while 320.6 is reported, rounded to 321.
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5)
        faults.push(`${label} reaches past the window: ${box.left.toFixed(0)}–${box.right.toFixed(0)}`);
    }
    // Only elements without child elements count as texts. A parent would otherwise be reported as
    // overlapping the text nested in it.
    const texts = boxes.filter(
      ({ element }) =>
        element.matches('div[dir="auto"]') &&
        element.children.length === 0 &&
        (element.textContent ?? '').trim() !== '',
    );
    for (const { element, label } of texts) {
      // Both widths are whole numbers, so rounding alone can make them differ by one: 101 in a box
      // of 100 passes, 102 is a fault.
      if (element.scrollWidth > element.clientWidth + 1)
        faults.push(`${label} is cut short: ${element.scrollWidth} > ${element.clientWidth}`);
    }
    if (withOverlaps) {
      texts.forEach((a, i) => {
        // Starting after `i` compares each pair once and keeps a text from being compared with
        // itself.
        for (const b of texts.slice(i + 1)) {
          // The shared width is the nearer right edge minus the farther left edge. Texts spanning
          // 10–60 and 55–90 share 60 − 55 = 5 px; texts that lie apart give a negative number.
          // Both directions must exceed 1 px, so texts that merely touch pass.
          const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
          const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
          if (across > 1 && down > 1) faults.push(`${a.label} overlaps ${b.label}`);
        }
      });
    }
    return faults;
  }, overlaps);
}

/** Fails unless each control, scrolled to where a person would scroll it, lies inside the window. */
async function assertReachable(page: Page, where: string, controls: Locator[]): Promise<void> {
  // Playwright gives null for a context without a fixed viewport; both looks set one, and a new
  // look must do so too.
  const viewport = page.viewportSize()!;
  for (const control of controls) {
    // The bounding box is measured from the window's corner, not the page's, so scrolling has to
    // come first or a control further down the page would count as outside.
    await control.scrollIntoViewIfNeeded();
    const box = (await control.boundingBox())!;
    const inside =
      box.x >= -0.5 &&
      box.y >= -0.5 &&
      box.x + box.width <= viewport.width + 0.5 &&
      box.y + box.height <= viewport.height + 0.5;
    assert.ok(inside, `${where}: ${control} lies at ${JSON.stringify(box)}, outside ${JSON.stringify(viewport)}`);
  }
}

// A phone 320 px wide, and a 1280×800 desktop window zoomed to 200 %: the page then lays out in
// 640×400 CSS pixels, drawn with two device pixels to each.
const LOOKS: [string, BrowserContextOptions][] = [
  ['320×640', { viewport: { width: 320, height: 640 } }],
  ['1280×800 at 200 %', { viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 }],
];

for (const [look, options] of LOOKS) {
  test(`at ${look} nothing is cut off, overlaps or scrolls sideways, and every control is in reach`, async () => {
    // A new context starts with empty storage, so each look begins at sign-in and makes its own
    // account.
    const context = await session.browser.newContext(options);
    const refused = await watchContentPolicy(context);
    const page = await context.newPage();
    const faults: string[] = [];
    const check = async (name: string, controls: Locator[], { dialog = false } = {}) => {
      // Under a dialog the page beneath still draws its texts; only the page alone is checked for overlaps.
      faults.push(...(await layoutFaults(page, !dialog)).map((fault) => `${name}: ${fault}`));
      // Reaching for the controls may scroll the screen, so it follows the measuring, and the
      // faults describe the screen as it stood before.
      await assertReachable(page, name, controls);
      // Other characters in the look become hyphens to suit a file name: `320×640` and `offer
      // sheet` give `small-screens-320-640-offer-sheet`.
      await keepScreenshot(page, `small-screens-${look.replace(/[^0-9a-z]+/gi, '-')}-${name.replace(/ /g, '-')}`);
    };
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    try {
      await withScreenshotOnFailure(page, `small screens ${look}`, async () => {
        await page.goto(demo.baseUrl);
        const login = page.getByRole('button', { name: 'Login' });
        await login.waitFor();
        await check('sign-in', [login]);

        await login.click();
        const offers = page.getByTestId('offer-list');
        // The list is filled after sign-in, so the first row is awaited before anything is
        // measured.
        await page.getByTestId('offer-row-0').waitFor();
        await check('offers', [
          offers.getByRole('button', { name: 'Settings' }),
          tab('Offers'),
          tab('Referral'),
          tab('Exchange'),
          page.getByTestId('offer-row-0'),
        ]);

        await page.getByTestId('offer-row-0').click();
        const sheet = page.getByTestId('offer-details-sheet');
        await page.getByRole('dialog', { name: 'Offer Details' }).waitFor();
        await check(
          'offer sheet',
          [sheet.getByRole('button', { name: 'Close', exact: true }), sheet.getByRole('button', { name: 'Start' })],
          {
            dialog: true,
          },
        );
        await sheet.getByRole('button', { name: 'Close', exact: true }).click();
        // The sheet must be gone before the next check, which looks for overlaps and would count
        // the sheet's texts against the page's.
        await sheet.waitFor({ state: 'detached' });

        await tab('Referral').click();
        const referral = page.getByTestId('tab-page-1');
        await referral.getByText('Get a code from another user and win prizes!').waitFor();
        await check('referral', [
          referral.getByRole('button', { name: 'Copy Code' }),
          referral.getByRole('textbox', { name: 'Enter a code' }),
          referral.getByRole('button', { name: 'Confirm' }),
        ]);

        // Both looks use one database, so the second finds an earlier account there. The highest
        // id is the account just signed in.
        const [{ referral_code: code }] = demo.query<{ referral_code: string }>(
          'select referral_code from users order by id desc limit 1',
        );
        assert.equal((await demo.admin('credit', code, '1000')).code, 0);
        await tab('Exchange').click();
        // Inside this callback the name hides the browser options of the loop.
        const options = page.getByTestId('redeem-options');
        // Waiting for the credited balance keeps the check from measuring the screen with the old
        // one.
        await options.getByText('1000.0', { exact: true }).waitFor();
        await check('exchange', [
          options.getByRole('button', { name: 'History' }),
          options.getByRole('button', { name: '$1, 100 points, Charity Donation' }),
        ]);

        await options.getByRole('button', { name: '$5, 500 points, PayPal' }).click();
        const details = page.getByTestId('payment-details-dialog');
        await details.waitFor();
        await check(
          'payment details',
          [
            details.getByLabel('Payment details'),
            details.getByRole('button', { name: 'Confirm', exact: true }),
            details.getByRole('button', { name: 'Cancel', exact: true }),
          ],
          { dialog: true },
        );
        await details.getByRole('button', { name: 'Cancel', exact: true }).click();
        await details.waitFor({ state: 'detached' });

        await options.getByRole('button', { name: 'History' }).click();
        await page.getByTestId('status-legend').waitFor();
        await check('history', [page.getByRole('button', { name: 'Back' })]);
        await page.getByRole('button', { name: 'Back' }).click();

        await tab('Offers').click();
        await offers.getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('button', { name: 'Log Out' }).waitFor();
        await check('settings', [
          page.getByRole('button', { name: 'Back' }),
          page.getByRole('button', { name: 'Delete Account' }),
          page.getByRole('button', { name: 'Log Out' }),
        ]);
      });
      // Compared with an empty list, so a failure prints the faults themselves, each led by its
      // screen's name.
      assert.deepEqual(faults, []);
      assert.deepEqual(refused(), []);
    } finally {
      // The browser is shared with the next look, so only the context is closed, even after a
      // failure.
      await context.close();
    }
  });
}
