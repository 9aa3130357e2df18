// Renders the SVG sources of the packaged images to the PNGs under public/assets/, the logo
// to the web app's icons and the Android launcher icons and splash screens, and the
// notification icon to Android's status-bar icons.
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

const androidRes = (path: string) => here(`../android/app/src/main/res/${path}`);
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

/** Draws `body` (HTML) on a transparent page of the given size and saves it. */
async function renderHtml(body: string, width: number, height: number, target: string) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;` +
      `background:transparent;overflow:hidden">${body}</body></html>`,
  );
  await page.screenshot({ path: target, omitBackground: true });
  await page.close();
}

const svgData = (source: string) =>
  `data:image/svg+xml;base64,${Buffer.from(readFileSync(here(source))).toString('base64')}`;

async function renderAndroidResources() {
  const logo = svgData('app_logo.svg');
  const image = (size: number, extra = '') =>
    `<img src="${logo}" style="display:block;width:${size}px;height:${size}px;${extra}">`;
  const statusBarIcon = svgData('notification_icon.svg');
  for (const [density, scale] of Object.entries(densities)) {
    // Status-bar icons are 24 dp; the alerts and Firebase's own notifications use this one.
    const statusBar = 24 * scale;
    await renderHtml(
      `<img src="${statusBarIcon}" style="display:block;width:${statusBar}px;height:${statusBar}px">`,
      statusBar,
      statusBar,
      androidRes(`drawable-${density}/ic_stat_tovik.png`),
    );
    const icon = 48 * scale;
    const foreground = 108 * scale;
    await renderHtml(image(icon), icon, icon, androidRes(`mipmap-${density}/ic_launcher.png`));
    await renderHtml(
      image(icon, 'border-radius:50%'),
      icon,
      icon,
      androidRes(`mipmap-${density}/ic_launcher_round.png`),
    );
    // Adaptive icons show the middle 72 of 108 units; the logo fills that safe zone.
    await renderHtml(
      `<div style="display:grid;place-items:center;width:100%;height:100%">${image(72 * scale)}</div>`,
      foreground,
      foreground,
      androidRes(`mipmap-${density}/ic_launcher_foreground.png`),
    );
    const [short, long] = splashSizes[density as keyof typeof splashSizes];
    for (const [folder, width, height] of [
      [`drawable-port-${density}`, short, long],
      [`drawable-land-${density}`, long, short],
    ] as const) {
      await renderHtml(
        `<div style="display:grid;place-items:center;width:100%;height:100%;background:#FFC107">` +
          `${image(Math.round(Math.min(width, height) * 0.4))}</div>`,
        width,
        height,
        androidRes(`${folder}/splash.png`),
      );
    }
  }
  await renderHtml(
    `<div style="display:grid;place-items:center;width:100%;height:100%;background:#FFC107">${image(128)}</div>`,
    480,
    320,
    androidRes('drawable/splash.png'),
  );
  console.log('Android launcher icons, status-bar icons and splash screens rendered.');
}

// Under the logo's rounded corners: the tile's own gradient, so that a full-bleed icon (a
// maskable one, or iOS's home-screen icon, which turns transparency black) shows no seam.
const tileBackground = 'background:linear-gradient(#FFD54F,#FFB300)';

async function renderWebIcons() {
  const logo = svgData('app_logo.svg');
  const centred = (size: number, logoSize: number, background = '') =>
    `<div style="display:grid;place-items:center;width:${size}px;height:${size}px;${background}">` +
    `<img src="${logo}" style="display:block;width:${logoSize}px;height:${logoSize}px"></div>`;
  const icons = [
    { target: 'app_icon_192.png', size: 192, body: centred(192, 192) },
    { target: 'app_icon_512.png', size: 512, body: centred(512, 512) },
    // Launchers may cut a maskable icon down to the circle of 80 % in its middle.
    { target: 'app_icon_maskable_512.png', size: 512, body: centred(512, 410, tileBackground) },
    { target: 'apple_touch_icon.png', size: 180, body: centred(180, 180, tileBackground) },
  ];
  for (const icon of icons) {
    await renderHtml(icon.body, icon.size, icon.size, here(`../public/assets/${icon.target}`));
  }
  console.log('Web app icons rendered.');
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
  await renderWebIcons();
  await renderAndroidResources();
} finally {
  await browser.close();
}
