import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import { generate } from 'otplib';
import type { Locator, Page } from 'playwright-core';

import { demoAndBrowserForFile, keepScreenshot, watchContentPolicy, withScreenshotOnFailure } from './harness';

// The key the second factors are sealed under, this run's own (the admin tool and the server share it).
const { demo, session } = demoAndBrowserForFile({
  settings: { CONSOLE_TOTP_KEY: randomBytes(32).toString('hex') },
});

/** A desk's screen, where operators work. */
const DESK = { width: 1280, height: 800 };
const APPROVE_NOTE = 'Donation sent, receipt DN-1044';
const REJECT_NOTE = 'Same offer completed twice from one device';

/**
 * Waits for the page's running transitions (a dialog's fade-in, a field label's shrink) to end:
 * axe reads colours as they are drawn, and a text half faded in fails its contrast check. Endless
 * animations (a spinner) are left out, since they never end.
 */
async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** What axe finds to count: the moderate findings too (a page without a first heading, a header cell with no name). */
const COUNTED_IMPACTS = ['minor', 'moderate', 'serious', 'critical'];

/** The moderate, serious and critical axe findings of the page once drawn, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  await transitionsEnded(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => COUNTED_IMPACTS.includes(violation.impact ?? ''))
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id} ${node.target.join(' ')}`));
}

/** The demo's operator, whose password the demo prints at every start. */
function demoOperatorPassword(): string {
  const match = /name: demo, password: (\S+?)\)/.exec(demo.output());
  assert.ok(match, `the demo names its operator's password:\n${demo.output()}`);
  return match[1];
}

async function openConsole() {
  const context = await session.browser.newContext({ viewport: DESK });
  const policyViolations = await watchContentPolicy(context);
  const page = await context.newPage();
  return { context, page, policyViolations };
}

/** Waits for the message bar's text, then lets it go so it covers nothing afterwards. */
async function notified(page: Page, text: string): Promise<void> {
  const message = page.getByText(text);
  await message.waitFor();
  await message.waitFor({ state: 'detached', timeout: 10_000 });
}

const menu = (page: Page, name: string) => page.getByRole('menuitem', { name });

/** Redeems a $1 donation (100 points) on the app's exchange tab. */
async function donate(page: Page, tab: Locator): Promise<void> {
  await tab.getByRole('button', { name: '$1, 100 points, Charity Donation' }).click();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  const completed = page.getByText('Completed check History');
  await completed.waitFor();
  await completed.waitFor({ state: 'detached', timeout: 5000 });
}

test('an operator finds a user by code, credits points and settles two payouts; the app shows the outcome', async () => {
  const phone = session.page;
  const desk = await openConsole();
  const findings = new Map<string, string[]>();
  const check = async (name: string) => {
    findings.set(name, await axeFindings(desk.page));
    await keepScreenshot(desk.page, `console-${name.replace(/ /g, '-')}`);
  };

  try {
    // The user: signs in on the app, earns 200 points and asks for two $1 donations.
    await withScreenshotOnFailure(phone, 'console journey, the app', async () => {
      await phone.goto(demo.baseUrl);
      await phone.getByRole('button', { name: 'Login' }).click();
      await phone.getByRole('tab', { name: 'Exchange' }).waitFor();
      const [{ referral_code: code }] = demo.query<{ referral_code: string }>('select referral_code from users');
      assert.equal((await demo.admin('credit', code, '200')).code, 0);
      await phone.getByRole('tab', { name: 'Exchange' }).click();
      const tab = phone.getByTestId('redeem-options');
      await tab.getByText('200.0', { exact: true }).waitFor();
      await donate(phone, tab);
      await donate(phone, tab);
      await tab.getByText('0.0', { exact: true }).waitFor();
    });
    const [{ referral_code: code }] = demo.query<{ referral_code: string }>('select referral_code from users');
    const [first, second] = demo.query<{ id: number }>('select id from payouts order by id');

    const { page } = desk;
    await withScreenshotOnFailure(page, 'console journey, the console', async () => {
      const answer = await page.goto(`${demo.baseUrl}/console/`);
      assert.match(answer!.headers()['content-security-policy'], /script-src 'self';/);
      await page.getByLabel('Name').waitFor();
      await check('sign-in');

      // A wrong password: the server's own words, and no way in.
      await page.getByLabel('Name').fill('demo');
      await page.getByLabel('Password').fill('not-the-password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('alert').getByText('Wrong name or password.').waitFor();
      await check('sign-in refused');

      await page.getByLabel('Password').fill(demoOperatorPassword());
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText('Credits and payouts per day').first().waitFor();
      // The page's name is said once, by its title in the top bar.
      assert.deepEqual(
        await page
          .getByRole('heading', { name: 'Dashboard', exact: true })
          .evaluateAll((nodes) => nodes.map((node) => node.tagName)),
        ['H1'],
      );
      await check('dashboard');

      // Find the user by code and open their page.
      await menu(page, 'Users').click();
      await page.getByPlaceholder('Search by code').fill(code);
      // The search is applied once typing pauses, and writes itself into the address.
      await page.waitForURL(/filter=/);
      await page.getByRole('cell', { name: code, exact: true }).click();
      await page.getByRole('heading', { name: `User ${code}`, level: 1 }).waitFor();
      await check('user');

      await page.getByRole('button', { name: 'Credit points' }).click();
      const credit = page.getByRole('dialog', { name: `Credit points to ${code}` });
      await credit.waitFor();
      await check('credit dialog');
      await credit.getByLabel('Points').fill('500');
      await credit.getByLabel('Note').fill('Goodwill for a slow payout');
      await credit.getByRole('button', { name: 'Credit', exact: true }).click();
      await notified(page, `500 points credited to ${code}.`);
      await page.getByRole('definition').getByText('500', { exact: true }).waitFor();

      // The dialogs that ask before a change, opened and left without making it.
      for (const [button, title] of [
        ['Delete user', `Delete ${code}`],
        ['Revoke sessions', `Revoke the sessions of ${code}`],
      ]) {
        await page.getByRole('button', { name: button }).click();
        const dialog = page.getByRole('dialog', { name: title });
        await dialog.waitFor();
        await check(`${button.toLowerCase()} dialog`);
        if (button === 'Delete user') {
          // Confirming needs the code typed out in full.
          const confirm = dialog.getByRole('button', { name: 'Delete', exact: true });
          await dialog.getByLabel('Code of the user').fill(code.slice(0, -1));
          assert.equal(await confirm.isDisabled(), true);
        }
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });
      }

      // The payouts waiting, with the user's ledger beside one.
      await menu(page, 'Payouts').click();
      await page.getByLabel('User code').fill(code);
      await page.waitForURL(/filter=.*user/);
      const row = (id: number) =>
        page.getByRole('row').filter({ has: page.getByRole('cell', { name: String(id), exact: true }) });
      await row(second.id).waitFor();
      await check('payouts');
      await row(first.id).getByRole('button', { name: 'Expand' }).click();
      await page.getByText(`Recent ledger of ${code}`).waitFor();
      await check('payout with ledger');

      await page.getByRole('button', { name: `Approve payout ${first.id}` }).click();
      const approve = page.getByRole('dialog', { name: `Approve payout ${first.id}` });
      await approve.waitFor();
      await check('approve dialog');
      await approve.getByLabel('Note').fill(APPROVE_NOTE);
      await approve.getByRole('button', { name: 'Approve', exact: true }).click();
      await notified(page, `Payout ${first.id} approved.`);

      await page.getByRole('button', { name: `Reject payout ${second.id}` }).click();
      const reject = page.getByRole('dialog', { name: `Reject payout ${second.id}` });
      await reject.waitFor();
      // A rejection is explained to the user: no note, no rejection.
      assert.equal(await reject.getByRole('button', { name: 'Reject', exact: true }).isDisabled(), true);
      await check('reject dialog');
      await reject.getByLabel('Note').fill(REJECT_NOTE);
      await reject.getByRole('button', { name: 'Reject', exact: true }).click();
      await notified(page, `Payout ${second.id} rejected.`);

      const settled = demo.query<{ status: string; note: string | null }>(
        'select status, note from payouts order by id',
      );
      assert.deepEqual(settled, [
        { status: 'completed', note: APPROVE_NOTE },
        { status: 'rejected', note: REJECT_NOTE },
      ]);

      // Every change is in the audit log under the operator's name.
      await menu(page, 'Audit log').click();
      await page.getByRole('cell', { name: 'payout.reject' }).waitFor();
      await check('audit log');
      const audited = demo.query<{ operator: string; action: string }>(
        "select operator, action from audit_log where operator = 'demo' order by id",
      );
      assert.deepEqual(
        audited.map((entry) => entry.action),
        ['user.credit', 'payout.approve', 'payout.reject'],
      );

      // The pages left, each checked as it first shows.
      for (const [name, ready] of [
        ['Postback log', 'Postback log'],
        ['Own offers', 'Own offers'],
        ['Second-feed offers', 'Second-feed offers'],
        ['Rewards', 'Rewards'],
        ['Settings', 'Settings'],
        ['Operators', 'Operators'],
      ]) {
        await menu(page, name).click();
        await page.getByRole('heading', { name: ready }).first().waitFor();
        await page.getByRole('progressbar').waitFor({ state: 'detached' });
        await check(name.toLowerCase());
      }
      await page.getByRole('link', { name: 'Create' }).click();
      await page.getByLabel('Name').waitFor();
      await check('new operator');
      await menu(page, 'Rewards').click();
      await page.getByRole('cell', { name: 'Charity Donation' }).click();
      await page.getByLabel('Name').waitFor();
      await check('reward edit');

      assert.deepEqual(desk.policyViolations(), []);
    });

    // The app, signed in as that user: 500 credited, 100 back from the rejection.
    await withScreenshotOnFailure(phone, 'console journey, the app afterwards', async () => {
      await phone.getByRole('tab', { name: 'Exchange' }).click();
      const tab = phone.getByTestId('redeem-options');
      await tab.getByText('600.0', { exact: true }).waitFor();
      await tab.getByRole('button', { name: 'History' }).click();
      const cards = phone.getByTestId('payout-card');
      await cards.getByText(REJECT_NOTE).waitFor();
      const texts = await cards.evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
      assert.equal(texts.length, 2);
      assert.match(texts[0], new RegExp(`${REJECT_NOTE}.*rejected`));
      assert.match(texts[1], new RegExp(`${APPROVE_NOTE}.*completed`));
    });
  } finally {
    await desk.context.close();
  }

  const failing = [...findings]
    .filter(([, found]) => found.length > 0)
    .map(([name, found]) => `${name}: ${found.join('; ')}`);
  console.log(`console pages and dialogs checked with axe: ${[...findings.keys()].join(', ')}`);
  assert.deepEqual(failing, []);
});

test('an operator signs in (after a wrong password), stays signed in on reload, adds a viewer and signs out; the viewer sees less', async () => {
  const desk = await openConsole();
  const { page } = desk;
  const findings = new Map<string, string[]>();
  const check = async (name: string) => {
    findings.set(name, await axeFindings(page));
    await keepScreenshot(page, `console-${name.replace(/ /g, '-')}`);
  };
  const signIn = async (name: string, password: string) => {
    await page.getByLabel('Name').fill(name);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  };
  try {
    await withScreenshotOnFailure(page, 'console sign-in', async () => {
      const answer = await page.goto(`${demo.baseUrl}/console/`);
      assert.match(answer!.headers()['content-security-policy'], /script-src 'self';/);
      await page.getByLabel('Name').waitFor();
      await check('sign-in');

      // A wrong password: the server's own words, and no way in.
      await signIn('demo', 'not-the-password');
      await page.getByRole('alert').getByText('Wrong name or password.').waitFor();
      await check('sign-in refused');

      await signIn('demo', demoOperatorPassword());
      await page.getByText('demo (admin)').waitFor();
      // The CSRF token lives in the page's memory only: nothing a later visitor of this browser,
      // or a script reading storage, would find. The session cookie is out of the page's reach.
      const kept = await page.evaluate(async () => {
        const { csrfToken } = (await (await fetch('/console/api/session')).json()) as { csrfToken: string };
        const stored = [localStorage, sessionStorage].flatMap((storage) =>
          Object.keys(storage).map((key) => `${key}=${storage.getItem(key)}`),
        );
        return { csrfToken, stored, cookies: document.cookie };
      });
      assert.ok(kept.csrfToken.length >= 16);
      assert.deepEqual(
        kept.stored.filter((entry) => entry.includes(kept.csrfToken)),
        [],
      );
      assert.doesNotMatch(kept.cookies, /plinkora_console/);

      // A reload keeps the session: the cookie stands, and the page asks the server for its token.
      const operatorsAsked = page.waitForRequest(
        (request) => new URL(request.url()).pathname === '/console/api/operators',
      );
      await page.goto(`${demo.baseUrl}/console/operators`);
      await page.getByRole('cell', { name: 'demo', exact: true }).waitFor();
      // The operators come a page of 25 at a time, as the users and payouts do.
      assert.equal(new URL((await operatorsAsked).url()).searchParams.get('range'), '[0,24]');
      await check('operators');
      await page.getByRole('link', { name: 'Create' }).click();
      await page.getByLabel('Name').waitFor();
      await check('new operator');
      await page.getByLabel('Name').fill('vera');
      await page.getByRole('button', { name: 'Save' }).click();
      const shown = page.getByText(/one-time password is/);
      await shown.waitFor();
      await check('new operator password');
      const password = await page.locator('code').textContent();
      assert.ok(password);
      assert.deepEqual(demo.query("select role from operators where name = 'vera'"), [{ role: 'viewer' }]);

      // Signing out ends the session on the server too: its pages send back to the sign-in.
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      await page.getByLabel('Name').waitFor();
      await page.goto(`${demo.baseUrl}/console/operators`);
      await page.getByLabel('Name').waitFor();

      // A viewer reads, and is offered nothing an admin's menu holds.
      await signIn('vera', password);
      await page.getByText('vera (viewer)').waitFor();
      await menu(page, 'Audit log').waitFor();
      assert.equal(await menu(page, 'Operators').count(), 0);
      assert.deepEqual(desk.policyViolations(), []);
    });
  } finally {
    await desk.context.close();
  }
  const failing = [...findings]
    .filter(([, found]) => found.length > 0)
    .map(([name, found]) => `${name}: ${found.join('; ')}`);
  assert.deepEqual(failing, []);
});

/** An authenticator app's time step: a code is made for one 30-second step. */
const TOTP_STEP_MS = 30_000;

/** Signs in with name and password, up to the server asking for the code (a failed attempt, counted). */
async function signInAskingForCode(page: Page, name: string, password: string): Promise<void> {
  await page.goto(`${demo.baseUrl}/console/`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('Code from your authenticator app').waitFor();
}

/** Types the code and signs in, answering what the server said to it. */
async function submitCode(page: Page, code: string) {
  await page.getByLabel('Code from your authenticator app').fill(code);
  const [answer] = await Promise.all([
    page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/console/api/session')),
    page.getByRole('button', { name: 'Sign in' }).click(),
  ]);
  return answer;
}

test('an operator enrolled with a second factor signs in with the code of the moment; a code out of its time or used before is refused and sets no cookie', async () => {
  const added = await demo.admin('add-operator', 'tomas', '--role', 'reviewer', '--totp');
  assert.equal(added.code, 0, added.stderr);
  const password = /Password \(shown once[^:]*\): (\S+)/.exec(added.stdout)?.[1];
  const secret = /add this secret to an authenticator app: (\S+)/.exec(added.stdout)?.[1];
  assert.ok(password && secret, added.stdout);
  // What the operator's authenticator app shows during a step. The step is read off the clock the
  // demo's server also reads; the server takes a code one step either side, so nothing waits.
  const codeAt = (step: number) => generate({ secret, epoch: (step * TOTP_STEP_MS) / 1000 });
  const stepNow = () => Math.floor(Date.now() / TOTP_STEP_MS);
  const lastStep = () =>
    demo.query<{ step: number }>("select totp_last_step as step from operators where name = 'tomas'")[0].step;
  const consoleCookies = async (context: { cookies(): Promise<{ name: string }[]> }) =>
    (await context.cookies()).filter((cookie) => cookie.name === 'plinkora_console');

  // Four refused attempts and the fifth let in: within the five failures one operator's name gets.
  const desk = await openConsole();
  const other = await openConsole();
  try {
    await withScreenshotOnFailure(desk.page, 'console second factor', async () => {
      // Name and password are right, and the server asks for the code: still no session.
      await signInAskingForCode(desk.page, 'tomas', password);
      await desk.page.getByRole('alert').getByText('Enter the code from your authenticator app.').waitFor();
      assert.deepEqual(await consoleCookies(desk.context), []);
      assert.deepEqual(await axeFindings(desk.page), []);

      const used = stepNow();
      assert.equal((await submitCode(desk.page, await codeAt(used))).status(), 200);
      await desk.page.getByText('tomas (reviewer)').waitFor();
      assert.equal((await consoleCookies(desk.context)).length, 1);
      assert.equal(lastStep(), used);
    });

    await withScreenshotOnFailure(other.page, 'console second factor, another desk', async () => {
      // Someone who saw that code typed, at another desk, with the password too.
      await signInAskingForCode(other.page, 'tomas', password);
      // A code of ten minutes ahead (a phone whose clock is far off): later than the one used, so
      // only the server's window refuses it, not the memory of the step used.
      const inTime = new Set(await Promise.all([-1, 0, 1, 2].map((d) => codeAt(stepNow() + d))));
      const ahead = (await Promise.all([20, 21, 22].map((d) => codeAt(stepNow() + d)))).find((c) => !inTime.has(c));
      assert.ok(ahead);
      for (const [what, code] of [
        ['the code just used', await codeAt(lastStep())],
        ['a code of ten minutes ahead', ahead],
      ]) {
        const answer = await submitCode(other.page, code);
        assert.equal(answer.status(), 401, what);
        assert.deepEqual(
          await answer.json(),
          { error: 'Enter the code from your authenticator app.', totp: true },
          what,
        );
        await other.page.getByRole('alert').getByText('Enter the code from your authenticator app.').waitFor();
        assert.deepEqual(await consoleCookies(other.context), [], what);
      }

      // The next code the app shows lets them in.
      const next = Math.max(lastStep() + 1, stepNow());
      assert.equal((await submitCode(other.page, await codeAt(next))).status(), 200);
      await other.page.getByText('tomas (reviewer)').waitFor();
      assert.equal(lastStep(), next);
      assert.deepEqual([...desk.policyViolations(), ...other.policyViolations()], []);
    });
  } finally {
    await desk.context.close();
    await other.context.close();
  }
});

test('the console page names only its own files, and carries no inline script', async () => {
  const page = await fetch(`${demo.baseUrl}/console/`);
  const html = await page.text();
  const sources = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((found) => found[1]);
  assert.ok(sources.length > 0, html);
  assert.deepEqual(
    sources.filter((source) => !source.startsWith('/console/')),
    [],
  );
  const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((found) => found[0]);
  assert.ok(scripts.length > 0, html);
  assert.deepEqual(
    scripts.filter((tag) => !/\ssrc="/.test(tag)),
    [],
  );
});
