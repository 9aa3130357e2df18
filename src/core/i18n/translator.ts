import { IntlMessageFormat, type PrimitiveType } from 'intl-messageformat';
import type { MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import english from './en.json';

/** The languages the app speaks, by their BCP 47 base tag. */
export const languages = ['en', 'es'] as const;
export type Language = (typeof languages)[number];

/** A message of the catalogues, by its key. */
export type MessageKey = keyof typeof english;

/**
 * A catalogue as the build hands it over: each ICU message already parsed, so the parser never
 * ships; a message without arguments is its text.
 */
export type Catalogue = Readonly<Record<MessageKey, string | MessageFormatElement[]>>;

export type MessageValues = Record<string, PrimitiveType>;

/** The messages of one language, formatted with its plural rules. */
export class Translator {
  readonly language: Language;
  private readonly catalogue: Catalogue;
  private readonly formats = new Map<MessageKey, IntlMessageFormat>();

  constructor(language: Language, catalogue: Catalogue) {
    this.language = language;
    this.catalogue = catalogue;
  }

  /** The text of `key` with `values` in place. */
  readonly t = (key: MessageKey, values?: MessageValues): string => {
    const message = this.catalogue[key];
    if (typeof message === 'string') return message;
    let format = this.formats.get(key);
    if (!format) {
      format = new IntlMessageFormat(message, this.language);
      this.formats.set(key, format);
    }
    return String(format.format(values));
  };
}

/** English, which comes with the app's first code. */
export const englishTranslator = new Translator('en', english as unknown as Catalogue);
