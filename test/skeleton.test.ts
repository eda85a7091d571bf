import { describe, expect, it } from 'vitest';
import { launchBrowser } from './helpers/browser';

describe('test tooling', () => {
  it('drives headless chromium', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.setContent('<p id="x">ок</p>');
      expect(await page.textContent('#x')).toBe('ок');
    } finally {
      await browser.close();
    }
  });
});
