/*
 * Reads the Android project from disk and checks the manifest, the cleartext rules, the pixels of
 * the alert icon and the files that the Capacitor sync writes. The manifest and the security
 * config are parsed once, when the module loads, and shared by the tests. Synced files are read
 * inside the tests that need them, so a missing sync fails those tests alone. `declared` turns
 * manifest elements into plain attribute records, and tests compare the whole list, so a missing
 * or doubled entry fails as well.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { alertsSmallIcon } from '../core/push_service';

// What the Android build is made of, read after `npx cap sync android` (the test command runs
// it first): a gap here is a phone that stops sharing the bus, or talks to the backend in the
// clear.

function path(relative: string): string {
  // Two levels above this folder is the project root, so the result does not depend on the working
  // directory.
  return resolve(import.meta.dirname, '../..', relative);
}

function text(relative: string): string {
  return readFileSync(path(relative), 'utf8');
}

/** A file that the sync writes and git ignores: a fresh clone has none until it runs. */
function syncedText(relative: string): string {
  if (!existsSync(path(relative))) {
    throw new Error(`${relative} is missing: run \`npm run android:sync\` first`);
  }
  return text(relative);
}

/**
 * `DOMParser` reports malformed XML through an error document rather than by throwing, so a broken
 * file surfaces only when something is looked up in it.
 */
function xml(source: string): Document {
  return new DOMParser().parseFromString(source, 'application/xml');
}

const manifest = xml(text('android/app/src/main/AndroidManifest.xml'));
const application = manifest.querySelector('application')!;
const securityConfig = xml(text('android/app/src/main/res/xml/network_security_config.xml'));

/** The elements of a kind whose android:name is `name`, with their attributes. */
function declared(tag: string, name: string): Record<string, string>[] {
  // Attributes are matched and keyed by their prefixed names as written, so the manifest has to
  // use the `android:` and `tools:` prefixes.
  return [...manifest.getElementsByTagName(tag)]
    .filter((element) => element.getAttribute('android:name') === name)
    .map((element) =>
      Object.fromEntries([...element.attributes].map((a) => [a.name, a.value] as const)),
    );
}

describe('AndroidManifest.xml', () => {
  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
  ])('asks for %s', (permission) => {
    // An entry marked `tools:node="remove"` would make the manifest merger drop the permission, so
    // its presence alone is not enough.
    expect(declared('uses-permission', permission)).toEqual([
      expect.not.objectContaining({ 'tools:node': 'remove' }),
    ]);
  });

  it('declares the location plugin service as a foreground service of type location', () => {
    // The name serves twice: as the manifest's attribute and, with its dots turned into slashes,
    // as the path of the Java source.
    const name = 'com.capgo.capacitor_background_geolocation.BackgroundGeolocationService';
    expect(declared('service', name)).toEqual([
      expect.objectContaining({
        'android:foregroundServiceType': 'location',
        'android:exported': 'false',
      }),
    ]);
    // The plugin still has the class under that name.
    const source = `node_modules/@capgo/background-geolocation/android/src/main/java/${name.replaceAll('.', '/')}.java`;
    expect(existsSync(path(source))).toBe(true);
  });

  it('takes the Maps key from the build, never from the repository', () => {
    // The single quotes keep `${mapsApiKey}` as literal text. It is the placeholder that Gradle
    // fills in, so a real key written into the manifest would not match.
    expect(declared('meta-data', 'com.google.android.geo.API_KEY')).toEqual([
      expect.objectContaining({ 'android:value': '${mapsApiKey}' }),
    ]);
    expect(text('android/app/build.gradle')).toMatch(/manifestPlaceholders \+= \[mapsApiKey:/);
  });

  it('builds without google-services.json, which git ignores', () => {
    expect(text('android/app/build.gradle')).toMatch(
      /if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    expect(text('.gitignore').split('\n')).toEqual(
      expect.arrayContaining(['android/app/google-services.json', 'android/local.properties']),
    );
  });
});

/** A non-interlaced 8-bit RGBA PNG's size and pixels (four bytes each, row by row). */
function rgbaPixels(png: Buffer): { width: number; height: number; pixels: Uint8Array } {
  // Eight signature bytes and the first chunk's length and type (four each) come before the 13
  // header bytes, hence 16 to 29.
  const header = png.subarray(16, 29);
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  // The decoding below relies on four bytes per pixel and plain row order, so any other layout
  // fails here instead of being misread.
  expect({ depth: header[8], colourType: header[9], interlace: header[12] }).toEqual({
    depth: 8,
    colourType: 6,
    interlace: 0,
  });
  const data: Buffer[] = [];
  // A chunk is a length, a type, the data and a checksum: 12 bytes besides the data. The 13-byte
  // header chunk at 8 is thus followed by one at 33.
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') {
      data.push(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)));
    }
  }
  // The IDAT chunks are pieces of a single zlib stream and can only be inflated once joined.
  const filtered = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row starts with a byte naming its filter, hence `stride + 1`: at 24 px a row takes 97
    // bytes, 96 of them pixels.
    const filter = filtered[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      // Neighbours are read from pixels already decoded, which is why rows run downwards and bytes
      // rightwards; those outside the image count as 0.
      const left = x >= 4 ? pixels[y * stride + x - 4]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4]! : 0;
      const guess = left + up - upLeft;
      // The stable sort settles ties in the order left, up, upper left, as PNG requires. With 14,
      // 8 and 10 the guess is 12, the distances are 2, 4 and 2, and left wins.
      const nearest = [left, up, upLeft].sort(
        (a, b) => Math.abs(guess - a) - Math.abs(guess - b),
      )[0]!;
      const predicted = [0, left, up, (left + up) >> 1, nearest][filter]!;
      // Sums wrap at a byte: 200 + 100 gives 44.
      pixels[y * stride + x] = (filtered[y * (stride + 1) + 1 + x]! + predicted) & 0xff;
    }
  }
  return { width, height, pixels };
}

describe('the status-bar icon of the alerts', () => {
  // A constant of another form leaves this undefined, and the check that the file exists then
  // fails.
  const name = /^@drawable\/(\w+)$/.exec(alertsSmallIcon)?.[1];

  it('is the one Firebase shows its own notifications with', () => {
    expect(
      declared('meta-data', 'com.google.firebase.messaging.default_notification_icon'),
    ).toEqual([expect.objectContaining({ 'android:resource': alertsSmallIcon })]);
  });

  // One 24 dp icon at the scales 1, 1.5, 2, 3 and 4.
  it.each([
    ['mdpi', 24],
    ['hdpi', 36],
    ['xhdpi', 48],
    ['xxhdpi', 72],
    ['xxxhdpi', 96],
  ])('is drawn white on transparent for %s, %i px square', (density, size) => {
    const file = `android/app/src/main/res/drawable-${density}/${name}.png`;
    expect(existsSync(path(file)), file).toBe(true);
    const { width, height, pixels } = rgbaPixels(readFileSync(path(file)));
    expect([width, height]).toEqual([size, size]);
    // Android keeps only the alpha: a coloured icon would show as a white blot.
    const alphas = new Set<number>();
    const colours = new Set<string>();
    for (let i = 0; i < pixels.length; i += 4) {
      alphas.add(pixels[i + 3]!);
      // The colour of a fully transparent pixel is never seen, so it is not counted.
      if (pixels[i + 3]! > 0) colours.add(pixels.subarray(i, i + 3).join());
    }
    expect([...colours]).toEqual(['255,255,255']);
    // Both extremes must occur, which rules out a blank image and a solid square; values between
    // them may smooth the edges.
    expect([alphas.has(0), alphas.has(255)]).toEqual([true, true]);
  });
});

describe('plain HTTP', () => {
  it('is refused everywhere but on the development hosts', () => {
    expect(application.getAttribute('android:networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    // A missing attribute passes here, whereas the base config checked next must say false
    // outright.
    expect(application.getAttribute('android:usesCleartextTraffic')).not.toBe('true');
    expect(
      securityConfig.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted'),
    ).toBe('false');

    // A block that does not explicitly forbid cleartext is counted as allowing it, so leaving the
    // attribute out cannot hide a host.
    const allowed = [...securityConfig.querySelectorAll('domain-config')]
      .filter((config) => config.getAttribute('cleartextTrafficPermitted') !== 'false')
      .flatMap((config) => [...config.querySelectorAll('domain')])
      .map(
        (domain) => `${domain.textContent}, subdomains ${domain.getAttribute('includeSubdomains')}`,
      );
    expect(allowed.sort()).toEqual([
      '10.0.2.2, subdomains false',
      '127.0.0.1, subdomains false',
      'localhost, subdomains false',
    ]);
  });

  it('is not switched on for the web view by the synced Capacitor settings', () => {
    const config = JSON.parse(syncedText('android/app/src/main/assets/capacitor.config.json')) as {
      server?: { cleartext?: boolean };
    };
    expect(config.server?.cleartext).not.toBe(true);
  });
});

describe('the web view in the background', () => {
  it('goes on running the publisher: its timers are not paused', () => {
    // Capacitor pauses the page's timers in the background only when told to by Cordova's
    // KeepRunning preference, which the sync writes into config.xml.
    const preferences = [
      ...xml(syncedText('android/app/src/main/res/xml/config.xml')).getElementsByTagName(
        'preference',
      ),
    ];
    const keepRunning = preferences.find(
      (preference) => preference.getAttribute('name')?.toLowerCase() === 'keeprunning',
    );
    // Without the preference the timers keep running, so its absence counts as true.
    expect(keepRunning?.getAttribute('value') ?? 'true').toBe('true');
  });
});

describe('the synced Capacitor plugins', () => {
  it('are every Capacitor plugin the app depends on', () => {
    const { dependencies } = JSON.parse(text('package.json')) as {
      dependencies: Record<string, string>;
    };
    // A dependency is a plugin if its own package.json has a `capacitor.android` entry, so a newly
    // added plugin is covered without a change here.
    const plugins = Object.keys(dependencies).filter((name) => {
      const manifestOf = JSON.parse(text(`node_modules/${name}/package.json`)) as {
        capacitor?: { android?: unknown };
      };
      return manifestOf.capacitor?.android !== undefined;
    });
    const synced = JSON.parse(syncedText('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
    }[];
    expect(synced.map((plugin) => plugin.pkg).sort()).toEqual(plugins.sort());
    // Two empty lists would be equal too; naming two known plugins proves that the filter finds
    // something.
    expect(plugins).toEqual(
      expect.arrayContaining(['@capgo/background-geolocation', '@capacitor-community/keep-awake']),
    );
  });
});
