// Renders the SVG sources of the packaged images to the PNGs under public/assets/.
// Run with Node 24 when a source changes, and commit the PNGs:
//   node assets-src/render.ts
// Chromium is taken from CHROMIUM_PATH, else the first "chromium" on the PATH.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const images = [
  { source: 'app_logo.svg', target: 'app_logo.png', width: 512, height: 512 },
  { source: 'login_page.svg', target: 'login_page.png', width: 1080, height: 720 },
];

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  for (const image of images) {
    const page = await browser.newPage({
      viewport: { width: image.width, height: image.height },
      deviceScaleFactor: 1,
    });
    const svg = readFileSync(here(image.source), 'utf8');
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const target = here(`../public/assets/${image.target}`);
    await page.locator('svg').first().screenshot({ path: target, omitBackground: true });
    await page.close();
    console.log(`${target}: ${Math.round(statSync(target).size / 1024)} KB`);
  }
} finally {
  await browser.close();
}
