import { provider } from '../container';
import { startUpPlatformProvider } from '../config_providers';
import type { DeviceSettings } from '../../platform/device_settings';
import {
  englishTranslator,
  languages,
  Translator,
  type Catalogue,
  type Language,
} from './translator';

/** The device setting that keeps the user's choice of language. */
const keptLanguageKey = 'tovik_language';

/** Every language but English loads when it is first used. */
const catalogueLoaders: Record<Exclude<Language, 'en'>, () => Promise<Catalogue>> = {
  es: async () => (await import('./es.json')).default as unknown as Catalogue,
};

function asLanguage(tag: string | null): Language | null {
  const base = tag?.toLowerCase().split('-')[0];
  return languages.find((language) => language === base) ?? null;
}

/** The first of the device's languages that the app speaks; English otherwise. */
export function deviceLanguage(tags: readonly string[]): Language {
  for (const tag of tags) {
    const language = asLanguage(tag);
    if (language) return language;
  }
  return 'en';
}

/**
 * The language of the app: the one chosen on this device, else the device's own, else
 * English. Screens read its translator; a change of language notifies them.
 */
export class LanguageService {
  private readonly settings: DeviceSettings;
  private current: Translator = englishTranslator;
  private latestChoice = 0;
  private readonly listeners = new Set<() => void>();

  constructor(settings: DeviceSettings) {
    this.settings = settings;
  }

  get translator(): Translator {
    return this.current;
  }

  get language(): Language {
    return this.current.language;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Puts the start-up's language in place. Never fails: a catalogue that cannot load (a web
   * app offline before its files were kept) leaves the app in English.
   */
  async start(): Promise<void> {
    const language =
      asLanguage(this.settings.read(keptLanguageKey)) ?? deviceLanguage(this.settings.languages);
    try {
      await this.use(language);
    } catch (error) {
      console.error('Tovik could not load its texts in', language, error);
    }
  }

  /** Switches to `language` and keeps the choice on the device; fails if it cannot load. */
  async choose(language: Language): Promise<void> {
    await this.use(language);
    this.settings.write(keptLanguageKey, language);
  }

  private async use(language: Language): Promise<void> {
    // Of two choices made quickly, the later one stands, whichever loads first.
    const choice = ++this.latestChoice;
    const translator =
      language === 'en'
        ? englishTranslator
        : new Translator(language, await catalogueLoaders[language]());
    if (choice !== this.latestChoice || translator.language === this.current.language) return;
    this.current = translator;
    for (const listener of [...this.listeners]) listener();
  }
}

export const languageServiceProvider = provider(
  'languageService',
  (c) => new LanguageService(c.read(startUpPlatformProvider).deviceSettings),
);
