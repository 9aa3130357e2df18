import { describe, expect, it } from 'vitest';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import englishText from './en.json?raw';
import spanishText from './es.json?raw';
import { deviceLanguage, LanguageService } from './language_service';
import { MemoryDeviceSettings } from '../../test/fakes/memory_device_settings';

const catalogues = {
  en: JSON.parse(englishText) as Record<string, string>,
  es: JSON.parse(spanishText) as Record<string, string>,
};

/** The names of a message's arguments, with their kinds, however deep in plurals. */
function argumentsOf(elements: MessageFormatElement[], found = new Set<string>()): Set<string> {
  for (const element of elements) {
    if (element.type === TYPE.literal || element.type === TYPE.pound) continue;
    if (element.type === TYPE.tag) {
      argumentsOf(element.children, found);
      continue;
    }
    found.add(`${element.value}:${TYPE[element.type]}`);
    if (element.type === TYPE.plural || element.type === TYPE.select) {
      for (const option of Object.values(element.options)) argumentsOf(option.value, found);
    }
  }
  return found;
}

describe('the message catalogues', () => {
  it('hold the same keys in every language', () => {
    const english = Object.keys(catalogues.en).sort();
    expect(Object.keys(catalogues.es).sort()).toEqual(english);
  });

  it.each(Object.keys(catalogues.en))(
    '%s parses, with the same arguments in each language',
    (key) => {
      const [english, spanish] = [catalogues.en[key]!, catalogues.es[key]!].map((message) =>
        [...argumentsOf(parse(message))].sort(),
      );
      expect(spanish).toEqual(english);
    },
  );
});

describe('the language', () => {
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
    const next = new LanguageService(device);
    await next.start();
    expect(next.language).toBe('es');
    expect(next.translator.t('changePassword.tooShort', { count: 6 })).toBe(
      'Use al menos 6 caracteres',
    );
  });
});
