import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContextOptions, Page } from 'playwright-core';

import {
  demoAndBrowserForFile,
  keepScreenshot,
  waitUntilOpaque,
  watchContentPolicy,
  withScreenshotOnFailure,
} from './harness';

const { demo, session } = demoAndBrowserForFile();

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** Every axe finding on the page as it is drawn now, one per node. */
async function axeFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: node.target.map(String),
      summary: node.failureSummary ?? '',
    })),
  );
}

/**
 * Watches the page for `text` to be drawn and, in the same turn of the page's event loop, copies
 * the page: its elements with their attributes, and the style rules the app inserted, with no
 * script left in. Nothing the page does later (a dialog that closes itself on
 * a timer) can come between the text showing and the copy.
 */
async function captureWhenShown(page: Page, text: string): Promise<() => Promise<string>> {
  // A script text, so that the test's compiler adds nothing the page does not have. The watch is
  // in place when this answers; the copy is read once it is made.
  await page.evaluate(`void (window.capturedCopy = new Promise((resolve) => {
    const wanted = ${JSON.stringify(text)};
    const copy = () => {
      const rules = [...document.styleSheets]
        .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\\n'))
        .join('\\n');
      const root = document.documentElement.cloneNode(true);
      root.querySelectorAll('script, style, link[rel="stylesheet"]').forEach((node) => node.remove());
      const head = root.querySelector('head');
      const style = document.createElement('style');
      style.textContent = rules;
      head.prepend(style);
      const base = document.createElement('base');
      base.href = location.origin + '/';
      head.prepend(base);
      return '<!DOCTYPE html>' + root.outerHTML;
    };
    const shown = () => document.body.innerText.includes(wanted);
    if (shown()) {
      resolve(copy());
      return;
    }
    const watcher = new MutationObserver(() => {
      if (!shown()) return;
      watcher.disconnect();
      resolve(copy());
    });
    watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
  }))`);
  return () => page.evaluate<string>('window.capturedCopy');
}

/** Every axe finding on a copy made by `captureWhenShown`, drawn in a page of its own. */
async function axeFindingsOfCopy(page: Page, copy: string): Promise<Finding[]> {
  const still = await page.context().newPage();
  try {
    await still.setViewportSize(page.viewportSize()!);
    await still.setContent(copy, { waitUntil: 'load' });
    return await axeFindings(still);
  } finally {
    await still.close();
  }
}

const isSerious = (finding: Finding) => finding.impact === 'serious' || finding.impact === 'critical';

const tab = (page: Page, name: 'Offers' | 'Referral' | 'Exchange') => page.getByRole('tab', { name, exact: true });

/**
 * Walks a new user through every page and dialog, running axe on each as it is drawn; gives the
 * findings by page. `look` names the run in screenshots.
 */
async function findingsOnEveryPage(page: Page, look: string): Promise<Map<string, Finding[]>> {
  const figures = new Map<string, Finding[]>();
  const check = async (name: string) => {
    figures.set(name, await axeFindings(page));
    await keepScreenshot(page, `accessibility-${look}-${name.replace(/ /g, '-')}`);
  };

  await withScreenshotOnFailure(page, `accessibility ${look}`, async () => {
    await page.goto(demo.baseUrl);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await check('sign-in');

    await page.getByRole('button', { name: 'Login' }).click();
    const offers = page.getByTestId('offer-list');
    await offers.getByText('Offers and surveys').waitFor();
    await page.getByTestId('offer-row-0').waitFor();
    await check('offers');

    await page.getByTestId('offer-row-0').click();
    const sheet = page.getByTestId('offer-details-sheet');
    await page.getByRole('dialog', { name: 'Offer Details' }).waitFor();
    await check('offer sheet');
    await sheet.getByRole('button', { name: 'Close', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    // Each run signs in a new user (a new browser profile is a new device).
    const [{ referral_code: code }] = demo.query<{ referral_code: string }>(
      'select referral_code from users order by id desc limit 1',
    );
    const credit = await demo.admin('credit', code, '1000');
    assert.equal(credit.code, 0, credit.stderr);

    await tab(page, 'Referral').click();
    await page.getByTestId('tab-page-1').getByText('Get a code from another user and win prizes!').waitFor();
    await check('referral');

    await tab(page, 'Exchange').click();
    const options = page.getByTestId('redeem-options');
    await options.getByText('1000.0', { exact: true }).waitFor();
    await check('exchange');

    await options.getByRole('button', { name: '$20, 2000 points, Bitcoin' }).click();
    await page.getByTestId('insufficient-points-dialog').waitFor();
    await check('not enough points');
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByTestId('insufficient-points-dialog').waitFor({ state: 'detached' });

    await options.getByRole('button', { name: '$1, 100 points, Charity Donation' }).click();
    await page.getByTestId('confirm-redeem-dialog').waitFor();
    await check('redeem confirmation');
    // The payout request is held until the dialog it opens has been checked: the dialog stays in
    // its waiting state for as long as the server takes to answer.
    let answerPayout = () => undefined as void;
    const checked = new Promise<void>((resolve) => (answerPayout = resolve));
    await page.route('**/api/create-payout', async (route) => {
      await checked;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByText('Processing...').waitFor();
    await check('redeem in progress');
    // The outcome closes itself 2 seconds after it shows, which a check on a loaded machine may
    // outlast: it is checked on a copy taken the moment it shows.
    const outcome = await captureWhenShown(page, 'Completed check History');
    answerPayout();
    const copy = await outcome();
    await page.unroute('**/api/create-payout');
    figures.set('redeem status', await axeFindingsOfCopy(page, copy));
    assert.ok(copy.includes('Completed check History'), 'the copy holds the outcome');
    // The dialog closes itself 2 seconds after the outcome, which a slow check may outlast: OK is
    // pressed inside the page, in one step, if the dialog is still up, so the click cannot land
    // on a dialog that is closing or on whatever comes after it.
    await page
      .getByRole('button', { name: 'OK', exact: true })
      .evaluateAll((buttons) => buttons.forEach((button) => (button as HTMLElement).click()));
    await page.getByText('Completed check History').waitFor({ state: 'detached' });

    await options.getByRole('button', { name: '$5, 500 points, PayPal' }).click();
    const details = page.getByTestId('payment-details-dialog');
    await details.waitFor();
    await check('redeem payment details');
    await details.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByText('Please enter payment details').waitFor();
    await waitUntilOpaque(page, 'Please enter payment details');
    await check('payment details message');
    await details.getByRole('button', { name: 'Cancel', exact: true }).click();
    await details.waitFor({ state: 'detached' });

    await options.getByRole('button', { name: 'History' }).click();
    await page.getByTestId('payout-card').first().waitFor();
    await check('history');
    await page.getByRole('button', { name: 'Back' }).click();

    await tab(page, 'Offers').click();
    await offers.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    await check('settings');
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByText('Are you sure you want to log out?').waitFor();
    await check('logout question');
  });
  return figures;
}

/** Fails naming every serious or critical finding; prints the count per page of both kinds. */
function assertNothingSerious(look: string, figures: Map<string, Finding[]>): void {
  const table = (keep: (finding: Finding) => boolean) =>
    [...figures].map(([name, found]) => `${name}: ${found.filter(keep).length}`).join(', ');
  console.log(`${look}: serious + critical axe findings per page: ${table(isSerious)}`);
  // Reported, not required: landmarks and other moderate findings are mended where cheap.
  console.log(`${look}: moderate + minor axe findings per page: ${table((finding) => !isSerious(finding))}`);
  const failing = [...figures]
    .map(([name, found]) => [name, found.filter(isSerious)] as const)
    .filter(([, found]) => found.length > 0);
  assert.deepEqual(
    failing.map(([name, found]) => `${name}: ${found.map((f) => `${f.rule} ${f.targets.join(' ')}`).join('; ')}`),
    [],
  );
}

test('every page and dialog has no serious or critical axe finding', async () => {
  assertNothingSerious('phone, light', await findingsOnEveryPage(session.page, 'phone-light'));
});

// The dark palette turns pages, surfaces and texts; a desktop window lays the pages out in a
// column with a wider reward grid. Each is a look of its own that axe checks page by page.
const LOOKS: [string, BrowserContextOptions][] = [
  ['phone, dark', { viewport: { width: 412, height: 860 }, colorScheme: 'dark' }],
  ['desktop 1280×800, light', { viewport: { width: 1280, height: 800 }, colorScheme: 'light' }],
  ['desktop 1280×800, dark', { viewport: { width: 1280, height: 800 }, colorScheme: 'dark' }],
];

for (const [look, options] of LOOKS) {
  test(`every page and dialog has no serious or critical axe finding: ${look}`, async () => {
    const context = await session.browser.newContext(options);
    try {
      const refused = await watchContentPolicy(context);
      const page = await context.newPage();
      assertNothingSerious(look, await findingsOnEveryPage(page, look.replace(/[^a-z0-9]+/gi, '-')));
      assert.deepEqual(refused(), []);
    } finally {
      await context.close();
    }
  });
}
