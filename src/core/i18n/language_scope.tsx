import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useService } from '../container';
import { languageServiceProvider } from './language_service';
import type { Language, Translator } from './translator';

const TranslatorContext = createContext<Translator | null>(null);

/**
 * The language of the components below: they re-render in a new language once it has loaded,
 * and the page says which language it is in (screen readers pronounce by it).
 */
export function LanguageScope({ children }: { children: ReactNode }) {
  const service = useService(languageServiceProvider);
  const translator = useSyncExternalStore(
    (listener) => service.subscribe(listener),
    () => service.translator,
  );
  useEffect(() => {
    document.documentElement.lang = translator.language;
  }, [translator]);
  return <TranslatorContext.Provider value={translator}>{children}</TranslatorContext.Provider>;
}

/** The language in use, its messages (`t`), and the way to choose another. */
export function useLanguage(): {
  language: Language;
  t: Translator['t'];
  choose: (language: Language) => Promise<void>;
} {
  const translator = useContext(TranslatorContext);
  const service = useService(languageServiceProvider);
  if (translator === null) throw new Error('No language scope above this component.');
  return {
    language: translator.language,
    t: translator.t,
    choose: (language) => service.choose(language),
  };
}
