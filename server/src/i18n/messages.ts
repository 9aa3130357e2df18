// The backend's texts in each language the app speaks: the refusals the app shows as they come,
// and the alerts sent to phones. One ICU message per key and language (en.json, es.json), so a
// plural or a bus's name sits inside the sentence instead of being joined to its pieces.
// Answers follow the request's Accept-Language; alerts, sent while no app may be open, follow
// the language the user's app last stored.
import { IntlMessageFormat, type PrimitiveType } from 'intl-messageformat';
import english from './en.json' with { type: 'json' };
import spanish from './es.json' with { type: 'json' };
import { languageChoices } from '../../../protocol/rest.ts';

export type Language = (typeof languageChoices)[number];

export type MessageKey = keyof typeof english;
export type MessageValues = Record<string, PrimitiveType>;

export const catalogues: Readonly<Record<Language, Readonly<Record<MessageKey, string>>>> = {
  en: english,
  es: spanish,
};

const formats = new Map<string, IntlMessageFormat>();

/** The text of `key` in `language`, with `values` in place. */
export function textIn(language: Language, key: MessageKey, values: MessageValues = {}): string {
  const id = `${language}:${key}`;
  let format = formats.get(id);
  if (!format) {
    format = new IntlMessageFormat(catalogues[language][key], language);
    formats.set(id, format);
  }
  return String(format.format(values));
}

function isLanguage(tag: string): tag is Language {
  return (languageChoices as readonly string[]).includes(tag);
}

/**
 * The language an `Accept-Language` header prefers among ours: the one with the highest
 * q-value, the first of equals; English when it names none of them ("fr", "*", or no header).
 */
export function acceptedLanguage(header: string | undefined): Language {
  let best: Language = 'en';
  let bestWeight = 0;
  for (const range of (header ?? '').split(',')) {
    const [tag = '', ...parameters] = range.split(';').map((part) => part.trim());
    const base = tag.toLowerCase().split('-')[0]!;
    if (!isLanguage(base)) continue;
    const q = parameters.find((parameter) => /^q=/i.test(parameter));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (weight > bestWeight) {
      best = base;
      bestWeight = weight;
    }
  }
  return best;
}

/** A user's stored language (`users.language`): English where they never said. */
export function storedLanguage(language: string | null): Language {
  return language !== null && isLanguage(language) ? language : 'en';
}

/** A time of day in `language` and the school's time zone, on a 24-hour clock: "09:42". */
export function clockTime(time: Date, language: Language, timeZone: string): string {
  return new Intl.DateTimeFormat(language, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  }).format(time);
}
