/**
 * What the device tells of its user, and where the app keeps its own choices on it. Only
 * choices that are no secret go here: they are kept in plain text, and outlive a sign-out.
 */
export interface DeviceSettings {
  /**
   * The languages the user reads, most wanted first, as BCP 47 tags ("es-US"). On Android the
   * system's language list reaches the WebView the same way as a browser's.
   */
  readonly languages: readonly string[];
  read(key: string): string | null;
  write(key: string, value: string): void;
}

/** The browser's (and the WebView's) languages and its local storage. */
export class BrowserDeviceSettings implements DeviceSettings {
  private readonly navigator: Pick<Navigator, 'languages' | 'language'>;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'>;

  constructor(
    navigator: Pick<Navigator, 'languages' | 'language'>,
    storage: Pick<Storage, 'getItem' | 'setItem'>,
  ) {
    this.navigator = navigator;
    this.storage = storage;
  }

  get languages(): readonly string[] {
    const { languages, language } = this.navigator;
    return languages.length > 0 ? languages : [language];
  }

  read(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      // Storage the browser refuses (a private window's quota, a policy) keeps nothing.
      return null;
    }
  }

  write(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // As above: the choice then holds until the app closes.
    }
  }
}
