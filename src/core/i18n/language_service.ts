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

const asCatalogue = (module: { default: unknown }) => module.default as Catalogue;

/**
 * Each language's texts, loaded when first used: the start-up's (English's comes with the
 * first code), then the signed-in screens' beside them.
 */
const loaders: Record<
  Language,
  { readonly startUp: () => Promise<Translator>; readonly screens: () => Promise<Catalogue> }
> = {
  en: {
    startUp: () => Promise.resolve(englishTranslator),
    screens: () => import('./en.json').then(asCatalogue),
  },
  es: {
    startUp: async () =>
      new Translator('es', asCatalogue(await import('./start_up/es.json')), false),
    screens: () => import('./es.json').then(asCatalogue),
  },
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
  private current: Translator;
  private latestChoice = 0;
  /** The load of the signed-in screens' texts for the translator in use, once asked for. */
  private completing: { readonly of: Translator; readonly done: Promise<void> } | null = null;
  private readonly listeners = new Set<() => void>();

  /** `initial` is the language until `start`: the start-up's English, or a test's own. */
  constructor(settings: DeviceSettings, initial: Translator = englishTranslator) {
    this.settings = settings;
    this.current = initial;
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
   * Puts the start-up's language in place, with the texts of the first screens alone. Never
   * fails: a catalogue that cannot load (a web app offline before its files were kept) leaves
   * the app in English.
   */
  async start(): Promise<void> {
    const language =
      asLanguage(this.settings.read(keptLanguageKey)) ?? deviceLanguage(this.settings.languages);
    try {
      await this.use(language, () => loaders[language].startUp());
    } catch (error) {
      console.error('Tovik could not load its texts in', language, error);
    }
  }

  /**
   * Adds the signed-in screens' texts to the language in use; the same promise until they are
   * in (a screen waits on it). Fails if they cannot load, and a later call tries again.
   */
  completeTexts(): Promise<void> {
    const translator = this.current;
    if (translator.complete) return Promise.resolve();
    if (this.completing?.of !== translator) {
      const done = loaders[translator.language].screens().then(
        (screens) => {
          if (this.current === translator) this.put(translator.including(screens));
        },
        (error: unknown) => {
          this.completing = null;
          throw error;
        },
      );
      this.completing = { of: translator, done };
    }
    return this.completing.done;
  }

  /** Switches to `language`, every text of it, and keeps the choice on the device; fails if it cannot load. */
  async choose(language: Language): Promise<void> {
    await this.use(language, async () => {
      const [startUp, screens] = await Promise.all([
        loaders[language].startUp(),
        loaders[language].screens(),
      ]);
      return startUp.including(screens);
    });
    this.settings.write(keptLanguageKey, language);
  }

  private async use(language: Language, load: () => Promise<Translator>): Promise<void> {
    // Of two choices made quickly, the later one stands, whichever loads first.
    const choice = ++this.latestChoice;
    const translator =
      language === this.current.language && this.current.complete ? this.current : await load();
    if (choice !== this.latestChoice || translator === this.current) return;
    this.put(translator);
  }

  private put(translator: Translator): void {
    this.current = translator;
    for (const listener of [...this.listeners]) listener();
  }
}

export const languageServiceProvider = provider(
  'languageService',
  (c) => new LanguageService(c.read(startUpPlatformProvider).deviceSettings),
);
