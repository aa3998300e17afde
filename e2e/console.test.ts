import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { demoAndBrowserForFile, keepScreenshot, watchContentPolicy, withScreenshotOnFailure } from './harness';

const { demo, session } = demoAndBrowserForFile();

/** A desk's screen, where operators work. */
const DESK = { width: 1280, height: 800 };

/** The serious and critical axe findings of the page as it is drawn now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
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

const menu = (page: Page, name: string) => page.getByRole('menuitem', { name });

test('an operator signs in (after a wrong password), stays signed in on reload, adds a viewer and signs out; the viewer sees less', async () => {
  const desk = await openConsole();
  const { page } = desk;
  const findings = new Map<string, string[]>();
  const check = async (name: string) => {
    findings.set(name, await seriousFindings(page));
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
      await page.goto(`${demo.baseUrl}/console/operators`);
      await page.getByRole('cell', { name: 'demo', exact: true }).waitFor();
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
