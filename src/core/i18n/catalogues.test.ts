/*
 * Tests the message catalogues against each other, then the choice of language built on them. The
 * catalogues are imported as raw text and parsed here, so that `messageArguments` gets the
 * messages as written and not in the build's parsed form. The language tests run `LanguageService`
 * on device settings held in memory.
 */
import { describe, expect, it } from 'vitest';
import { messageArguments } from '../../../protocol/message_arguments.ts';
import englishStartUp from './start_up/en.json?raw';
import spanishStartUp from './start_up/es.json?raw';
import englishScreens from './en.json?raw';
import spanishScreens from './es.json?raw';
import { deviceLanguage, LanguageService } from './language_service';
import { MemoryDeviceSettings } from '../../test/fakes/memory_device_settings';

const read = (text: string) => JSON.parse(text) as Record<string, string>;
const parts = {
  en: { startUp: read(englishStartUp), screens: read(englishScreens) },
  es: { startUp: read(spanishStartUp), screens: read(spanishScreens) },
};
/**
 * On a key held by both parts the screens' text would win here unnoticed; the first test rules
 * such keys out.
 */
const catalogues = {
  en: { ...parts.en.startUp, ...parts.en.screens },
  es: { ...parts.es.startUp, ...parts.es.screens },
};

describe('the message catalogues', () => {
  it('hold the same keys in every language, each in one part only', () => {
    for (const part of ['startUp', 'screens'] as const) {
      expect(Object.keys(parts.es[part]).sort()).toEqual(Object.keys(parts.en[part]).sort());
    }
    // Looking at English is enough, since the loop above has shown that each Spanish part has the
    // same keys.
    const shared = Object.keys(parts.en.startUp).filter((key) => key in parts.en.screens);
    expect(shared).toEqual([]);
  });

  it.each(Object.keys(catalogues.en))(
    '%s parses, with the same arguments in each language',
    (key) => {
      const [english, spanish] = [catalogues.en[key]!, catalogues.es[key]!].map((message) =>
        messageArguments(message),
      );
      expect(spanish).toEqual(english);
    },
  );
});

describe('the language', () => {
  // The order of the tags decides, and region and case do not count: of 'fr-FR' and 'ES', the
  // first is skipped and the second gives 'es'.
  it.each([
    [['es-MX', 'en-US'], 'es'],
    [['fr-FR', 'ES'], 'es'],
    [['en-GB', 'es'], 'en'],
    [['fr', 'de'], 'en'],
    [[], 'en'],
  ] as const)('of a device reading %j is %s', (tags, language) => {
    expect(deviceLanguage(tags)).toBe(language);
  });

  it('keeps a choice over the device’s own, across starts', async () => {
    const device = new MemoryDeviceSettings(['en-US']);
    const first = new LanguageService(device);
    await first.start();
    expect(first.language).toBe('en');
    await first.choose('es');
    // A second service on the same settings stands for the next start: the kept 'es' wins over the
    // device's 'en-US'.
    const next = new LanguageService(device);
    await next.start();
    expect(next.language).toBe('es');
    expect(next.translator.t('login.submit')).toBe('ENTRAR');
    // The signed-in screens' texts come after the start.
    expect(next.translator.complete).toBe(false);
    // Without this step `t` would throw for a key of the signed-in screens.
    await next.completeTexts();
    expect(next.translator.t('changePassword.tooShort', { count: 6 })).toBe(
      'Use al menos 6 caracteres',
    );
  });
});
