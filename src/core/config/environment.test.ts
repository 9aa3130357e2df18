/*
 * Checks how the text of an environment file turns into the app's settings and the web push
 * settings. Most cases pass their text through `loaded`, which fills an `Environment` without a
 * file, and then through one of the `fromEnv` factories, so parsing and defaults are tested
 * together. The remaining cases cover the failures: reading before loading, blank text and a file
 * that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from './app_config';
import { EmptyEnvironmentFileError, Environment, EnvironmentNotLoadedError } from './environment';
import { WebPushConfig } from './web_push_config';

/**
 * Blank text throws here, so each case needs at least one line with something in it, even when it
 * tests absent keys.
 */
function loaded(text: string): Environment {
  const environment = new Environment();
  environment.loadText(text);
  return environment;
}

const configFrom = (text: string): AppConfig => AppConfig.fromEnv(loaded(text));

describe('AppConfig.fromEnv', () => {
  it.each([
    {
      name: 'neither key: development defaults',
      text: 'MOBILE_GOOGLE_MAPS_API_KEY=abc\n',
      apiUrl: 'http://10.0.2.2:4000/api/v1',
      wsUrl: 'ws://10.0.2.2:4000/ws/location',
    },
    {
      name: 'both keys, as written',
      text: 'API_URL=https://bus.example/api/v1\nWS_URL=wss://bus.example/ws/location',
      apiUrl: 'https://bus.example/api/v1',
      wsUrl: 'wss://bus.example/ws/location',
    },
    {
      name: 'a key set twice: the first wins',
      text: 'API_URL=http://first/api\nAPI_URL=http://second/api\n',
      apiUrl: 'http://first/api',
      wsUrl: 'ws://10.0.2.2:4000/ws/location',
    },
    {
      name: 'quotes stripped, comments and blank lines ignored, CRLF tolerated',
      text: '# backend\r\n\r\nAPI_URL="http://q/api" # main\r\nWS_URL=\'ws://q/ws\'\r\n#WS_URL=ws://no\n',
      apiUrl: 'http://q/api',
      wsUrl: 'ws://q/ws',
    },
    {
      name: 'a value with "=" inside keeps it',
      text: 'API_URL=http://h/api?x=1\nWS_URL=ws://h/ws?a=b=c',
      apiUrl: 'http://h/api?x=1',
      wsUrl: 'ws://h/ws?a=b=c',
    },
  ])('$name', ({ text, apiUrl, wsUrl }) => {
    const config = configFrom(text);
    expect(config.apiUrl).toBe(apiUrl);
    expect(config.wsUrl).toBe(wsUrl);
  });

  // A map setting that is present but empty gives null, just like an absent one; there is no
  // development default to fall back on.
  it.each([
    { text: 'API_URL=x', tileUrl: null, attribution: null, pmtilesUrl: null },
    {
      text: 'MAP_TILE_URL=\nMAP_ATTRIBUTION=\nMAP_PMTILES_URL=',
      tileUrl: null,
      attribution: null,
      pmtilesUrl: null,
    },
    {
      text: 'MAP_TILE_URL=https://tiles.example/{z}/{x}/{y}.png\nMAP_ATTRIBUTION="© Map makers"',
      tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
      attribution: '© Map makers',
      pmtilesUrl: null,
    },
    {
      text: 'MAP_PMTILES_URL=http://school.example/base-map.pmtiles',
      tileUrl: null,
      attribution: null,
      pmtilesUrl: 'http://school.example/base-map.pmtiles',
    },
  ])('map settings of $text', ({ text, tileUrl, attribution, pmtilesUrl }) => {
    const config = configFrom(text);
    expect([config.mapTileUrl, config.mapAttribution, config.mapPmtilesUrl]).toEqual([
      tileUrl,
      attribution,
      pmtilesUrl,
    ]);
  });

  it('fails before the file is loaded', () => {
    // Asking too early throws instead of quietly yielding the development defaults.
    expect(() => AppConfig.fromEnv(new Environment())).toThrow(EnvironmentNotLoadedError);
  });

  it.each(['', '  \n\n'])('refuses an empty file (%j)', (text) => {
    expect(() => new Environment().loadText(text)).toThrow(EmptyEnvironmentFileError);
  });

  it('passes on the failure of a missing file', async () => {
    const missing = { readText: () => Promise.reject(new Error('no .env')) };
    // `load` awaits the reader before parsing and wraps nothing, so the reader's own error arrives
    // unchanged.
    await expect(new Environment().load(missing)).rejects.toThrow('no .env');
  });
});

describe('WebPushConfig.fromEnv', () => {
  // Also supplies the cases of the last test: a line added here is tested there for being
  // required.
  const complete = [
    'FIREBASE_API_KEY=AIzaKey-1',
    'FIREBASE_PROJECT_ID=tovik-demo',
    'FIREBASE_MESSAGING_SENDER_ID=4242',
    'FIREBASE_APP_ID=1:4242:web:ab12',
    'FIREBASE_VAPID_KEY=BVapid_Key-1',
  ];

  it('reads the Firebase web app and the web push key', () => {
    expect(WebPushConfig.fromEnv(loaded(`API_URL=x\n${complete.join('\n')}`))).toEqual(
      new WebPushConfig({
        firebase: {
          apiKey: 'AIzaKey-1',
          projectId: 'tovik-demo',
          messagingSenderId: '4242',
          appId: '1:4242:web:ab12',
        },
        vapidKey: 'BVapid_Key-1',
      }),
    );
  });

  it.each(complete.map((line) => line.split('=')[0]!))(
    'leaves push off without %s, or with it empty',
    (key) => {
      // Matching the name together with "=" spares a longer key that begins with the same text.
      // Four of the five lines remain, so loading does not fail as empty.
      const others = complete.filter((line) => !line.startsWith(`${key}=`));
      expect(WebPushConfig.fromEnv(loaded(others.join('\n')))).toBeNull();
      // The first line that sets a key wins, so the empty setting counts because the filled one
      // has been removed.
      expect(WebPushConfig.fromEnv(loaded([...others, `${key}=`].join('\n')))).toBeNull();
    },
  );
});
