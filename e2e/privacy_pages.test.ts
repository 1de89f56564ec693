/*
 * Opens each language's static privacy page and checks its language attribute, heading and
 * stylesheet, then follows the link to the other language, expecting no script or console errors
 * on the way.
 */
import { expect, test } from './fixtures';

test.describe('privacy policy pages', () => {
  for (const { language, heading, other } of [
    { language: 'en', heading: 'Privacy Policy', other: 'Русский' },
    { language: 'ru', heading: 'Политика конфиденциальности', other: 'English' },
  ]) {
    test(`the ${language} page is served, styled and links to the other language`, async ({ page }) => {
      // Filled by listeners attached before the page opens, so errors during loading count too.
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) {
          problems.push(message.text());
        }
      });
      await page.goto(`/privacy/${language}.html`);
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
      // The stylesheet loaded under the page's own Content-Security-Policy.
      await expect(page.locator('main')).toHaveCSS('max-width', '720px');
      await page.getByRole('link', { name: other }).click();
      // Starting from en, the address must end in /privacy/ru.html, and the reverse.
      await expect(page).toHaveURL(new RegExp(`/privacy/${language === 'en' ? 'ru' : 'en'}\\.html$`));
      expect(problems).toEqual([]);
    });
  }
});
