/*
 * Walks the smallest full path through the app in a browser: connect, see the reports and the
 * health line, disconnect, and then the case where the VPN permission is refused. The status
 * element tells the current state, while the report list keeps the steps passed on the way, so
 * short-lived states can still be checked afterwards.
 */
import { expect, type Page, test } from '@playwright/test';

// Problems the page itself reports: script errors and Content-Security-Policy refusals.
function collectPageProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // The preview server has no favicon; the browser's request for one is not the page's problem.
    if (message.type() !== 'error' || message.location().url.endsWith('/favicon.ico')) return;
    problems.push(message.text());
  });
  return problems;
}

test.describe('walking skeleton', () => {
  test('connects to the sample server through the host simulator and disconnects', async ({
    page,
  }, testInfo) => {
    const problems = collectPageProblems(page);
    await page.goto('/');
    const status = page.locator('#skeleton-status');
    const reports = page.getByTestId('reports');
    await expect(status).toHaveText('disconnected');

    // Names match by substring and ignore case by default, so without `exact` this would also find
    // "Disconnect".
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(status).toHaveText('connected');
    // Several rows may end in "checking", and a visibility check on more than one match is an
    // error, hence the first.
    await expect(reports.getByText(/ checking$/).first()).toBeVisible();
    await expect(reports.getByText(/ connecting$/)).toBeVisible();
    await expect(reports.getByText(/ connected$/)).toBeVisible();
    // Accepts any whole number of milliseconds, for example "available, 12 ms".
    await expect(page.getByTestId('health')).toHaveText(/^available, \d+ ms$/);
    await testInfo.attach('connected-390x844', {
      body: await page.screenshot({ fullPage: true }),
      contentType: 'image/png',
    });

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect(status).toHaveText('disconnected');
    await expect(reports.getByText(/ disconnecting$/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeEnabled();
    expect(problems).toEqual([]);
  });

  test('a refused VPN permission leaves the tunnel down and says why', async ({ page }) => {
    // Runs before the page's own scripts, so the simulator's settings are in place when the app
    // starts.
    await page.addInitScript(() => {
      window.localStorage.setItem('ostrel.simulator.vpnPermission', 'denied');
      window.localStorage.setItem('ostrel.simulator.delays', 'zero');
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText('PERMISSION_DENIED');
    await expect(page.locator('#skeleton-status')).toHaveText('disconnected');
    // No report at all, so the refusal came before the tunnel entered any state.
    await expect(page.getByTestId('reports').locator('li')).toHaveCount(0);
  });
});
