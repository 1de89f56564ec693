import { expect, test } from './fixtures';

// The host check page of the demo bundle, against the host the app itself uses there: the simulator.
test('the host check page runs every scenario against the build’s host and finds no fault', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.goto('/?host-check');
  await expect(page.getByRole('heading', { name: 'Host check' })).toBeVisible();
  await page.getByRole('button', { name: 'Run the host check' }).click();
  const summary = page.getByTestId('host-check-summary');
  await expect(summary).toContainText('host check of the host simulator', { timeout: 90_000 });
  await expect(summary).toContainText(/\d+ scenarios: \d+ passed, 0 failed, 0 skipped; no fault found/);
  const scenarios = page.getByRole('list', { name: 'Scenarios' }).getByRole('listitem');
  expect(await scenarios.count()).toBeGreaterThan(30);
  await expect(scenarios.filter({ hasText: /^FAIL / })).toHaveCount(0);
  await expect(scenarios.first()).toHaveText(/^PASS start\.status: /);
  await testInfo.attach('host check page', {
    body: await page.screenshot({ fullPage: true }),
    contentType: 'image/png',
  });
  // The run's quick settings are taken back: the app finds the simulator as it was.
  expect(await page.evaluate(() => localStorage.getItem('ostrel.simulator.delays'))).toBeNull();
});
