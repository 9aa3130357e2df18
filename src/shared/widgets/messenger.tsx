import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import { afterFrame } from '../utils/after_frame';

/** One snack bar message: its text and, if it has one, the button beside it. */
interface Message {
  readonly text: string;
  readonly action?: ReactNode;
}

/**
 * The app-wide messenger. Its snack bars come with code of their own, loaded after the first
 * screen; the messages shown before then wait for them, in order.
 */
export class Messenger {
  private readonly waiting: Message[] = [];
  private host: ((message: Message) => void) | null = null;
  private bottomBars = 0;
  private readonly bottomBarListeners = new Set<() => void>();

  show(message: Message): void {
    if (this.host) this.host(message);
    else this.waiting.push(message);
  }

  /** Hands `host` the waiting messages, then every new one until the returned detach. */
  attach(host: (message: Message) => void): () => void {
    this.host = host;
    for (const message of this.waiting.splice(0)) host(message);
    return () => {
      this.host = null;
    };
  }

  /** Whether a screen with a bottom bar is shown: the snack bars then sit above the bar. */
  get aboveBottomBar(): boolean {
    return this.bottomBars > 0;
  }

  /**
   * Tells the snack bars that a bottom bar is shown, until the returned release. Bars are
   * counted, so that the release of one that leaves never lowers the messages under another.
   */
  showBottomBar(): () => void {
    this.changeBottomBars(1);
    return () => this.changeBottomBars(-1);
  }

  subscribeBottomBar(listener: () => void): () => void {
    this.bottomBarListeners.add(listener);
    return () => {
      this.bottomBarListeners.delete(listener);
    };
  }

  private changeBottomBars(change: number): void {
    this.bottomBars += change;
    for (const listener of [...this.bottomBarListeners]) listener();
  }
}

const MessengerContext = createContext<Messenger | null>(null);

const SnackBarHost = lazy(async () => ({
  default: (await import('./snack_bar_host')).SnackBarHost,
}));

/**
 * The messenger of the components below. Its snack bars load once `firstScreenUp` is true,
 * after the frame that shows that screen, so that they never hold it back.
 */
export function MessengerScope({
  firstScreenUp,
  children,
}: {
  firstScreenUp: boolean;
  children: ReactNode;
}) {
  const [messenger] = useState(() => new Messenger());
  const [hostWanted, setHostWanted] = useState(false);
  useEffect(() => {
    if (firstScreenUp) afterFrame(() => setHostWanted(true));
  }, [firstScreenUp]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {hostWanted && (
        <Suspense fallback={null}>
          <SnackBarHost messenger={messenger} />
        </Suspense>
      )}
    </MessengerContext.Provider>
  );
}

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error('No messenger above this component.');
  return messenger;
}
