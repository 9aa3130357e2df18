import {
  createContext,
  use,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useService } from '../container';
import { languageServiceProvider } from './language_service';
import { authApiProvider } from '../start_up_providers';
import { englishTranslator, type Language, type Translator } from './translator';

interface LanguageInUse {
  readonly translator: Translator;
  readonly choose: (language: Language) => Promise<void>;
}

// Outside a scope the texts are the start-up's English, and there is no choice.
const LanguageContext = createContext<LanguageInUse>({
  translator: englishTranslator,
  choose: () => Promise.reject(new Error('No language scope above this component.')),
});

/** The service's language as a component sees it: a change re-renders the component. */
function useLanguageInUse(): LanguageInUse {
  const service = useService(languageServiceProvider);
  const translator = useSyncExternalStore(
    (listener) => service.subscribe(listener),
    () => service.translator,
  );
  return { translator, choose: (language) => service.choose(language) };
}

/**
 * The language of the components below: they re-render in a new language once it has loaded,
 * and the page says which language it is in (screen readers pronounce by it).
 */
export function LanguageScope({ children }: { children: ReactNode }) {
  const inUse = useLanguageInUse();
  const { language } = inUse.translator;
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return <LanguageContext.Provider value={inUse}>{children}</LanguageContext.Provider>;
}

/**
 * Around the signed-in screens: they are drawn once their texts have loaded beside the
 * start-up's (the login shows without them). Until then the nearest `Suspense` shows instead.
 * While they are up, the backend is told the user's language, for the alerts it sends while
 * no app is open: at each sign-in and at each change. A failure waits for the next sign-in;
 * nothing waits for the answer.
 */
export function ScreenTexts({ children }: { children: ReactNode }) {
  const service = useService(languageServiceProvider);
  const authApi = useService(authApiProvider);
  const inUse = useLanguageInUse();
  const { language, complete } = inUse.translator;
  useEffect(() => {
    authApi.setLanguage(language).catch(() => undefined);
  }, [authApi, language]);
  if (!complete) use(service.completeTexts());
  return <LanguageContext.Provider value={inUse}>{children}</LanguageContext.Provider>;
}

/** The language in use, its messages (`t`), and the way to choose another. */
export function useLanguage(): {
  language: Language;
  t: Translator['t'];
  choose: (language: Language) => Promise<void>;
} {
  const { translator, choose } = useContext(LanguageContext);
  return { language: translator.language, t: translator.t, choose };
}
