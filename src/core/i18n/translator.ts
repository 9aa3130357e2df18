import { IntlMessageFormat, type PrimitiveType } from 'intl-messageformat';
import type { MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import startUpEnglish from './start_up/en.json';
// Only its keys: the signed-in screens' texts load with those screens.
import type screensEnglish from './en.json';

/** The languages the app speaks, by their BCP 47 base tag. */
export const languages = ['en', 'es'] as const;
export type Language = (typeof languages)[number];

/**
 * A message of the catalogues, by its key. Each language has two catalogues: the start-up's
 * (`start_up/en.json`: the splash, the login, the HTTP client's failures), which comes with the
 * first screen, and the signed-in screens' (`en.json`), which loads with them.
 */
export type MessageKey = keyof typeof startUpEnglish | keyof typeof screensEnglish;

/**
 * Messages as the build hands them over: each ICU message already parsed, so the parser
 * never ships; a message without arguments is its text.
 */
export type Catalogue = Readonly<Partial<Record<MessageKey, string | MessageFormatElement[]>>>;

export type MessageValues = Record<string, PrimitiveType>;

/** What a text made outside a component needs of the language in use. */
export type Texts = Pick<Translator, 't' | 'language'>;

/** The messages of one language, formatted with its plural rules. */
export class Translator {
  readonly language: Language;
  /** Whether the signed-in screens' messages are in, beside the start-up's. */
  readonly complete: boolean;
  private readonly catalogue: Catalogue;
  private readonly formats = new Map<MessageKey, IntlMessageFormat>();

  constructor(language: Language, catalogue: Catalogue, complete: boolean) {
    this.language = language;
    this.catalogue = catalogue;
    this.complete = complete;
  }

  /** This language with the signed-in screens' messages added. */
  including(screens: Catalogue): Translator {
    return new Translator(this.language, { ...this.catalogue, ...screens }, true);
  }

  /** The text of `key` with `values` in place. */
  readonly t = (key: MessageKey, values?: MessageValues): string => {
    const message = this.catalogue[key];
    // A screen drawn before its texts were loaded is a fault of the app, never a blank label.
    if (message === undefined) throw new Error(`No ${this.language} text for ${key} yet.`);
    if (typeof message === 'string') return message;
    let format = this.formats.get(key);
    if (!format) {
      format = new IntlMessageFormat(message, this.language);
      this.formats.set(key, format);
    }
    return String(format.format(values));
  };
}

/** The start-up's English, which comes with the app's first code. */
export const englishTranslator = new Translator(
  'en',
  startUpEnglish as unknown as Catalogue,
  false,
);
