/*
 * Opens the served page in Chromium with a throwaway profile and asks the browser, over the
 * DevTools protocol, whether it can be installed. The checks go from the visible page to the
 * manifest and then to the icon files it names.
 */
import { chromium, expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The page as the reference server serves it: Spanish, installable, with maskable icons.
test('the page is Spanish and Chromium accepts its manifest as installable', async ({ baseURL }, info) => {
  // Chromium refuses installation in incognito-like contexts: use a profile of its own.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: info.project.use.launchOptions?.executablePath,
    headless: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(baseURL!);
    await expect(page.getByTestId('pantalla')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}');
    expect(manifest.lang).toBe('es');
    const maskable = manifest.icons.filter((i: { purpose: string }) => i.purpose === 'maskable');
    // Sorting removes the manifest's own order from the comparison; as text, 192x192 comes before
    // 512x512.
    expect(maskable.map((i: { sizes: string }) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      // Icon paths may be relative, and they resolve against the manifest's URL, not the page's.
      const res = await page.request.get(new URL(icon.src, url).href);
      expect(res.headers()['content-type']).toContain('image/png');
    }
  } finally {
    // The browser must let go of the profile before its directory is deleted.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
