/**
 * The app as the system runs it: its files, kept for opening without a network and replaced
 * by newer versions, the system's Back, which the app answers itself, and the app's page in
 * the system's settings.
 */
export interface AppShell {
  /**
   * Keeps the app's files for opening without a network, and calls `onUpdateWaiting` whenever
   * a newer version has arrived and waits for the next start.
   */
  install(onUpdateWaiting: () => void): void;
  /** Starts the waiting version now, reloading the app. */
  update(): Promise<void>;
  /**
   * Calls `onBack` for each press of the system's Back (Android's button or gesture) instead
   * of letting the system act on it; the returned function stops that.
   */
  onBackButton(onBack: () => void): () => void;
  /** Moves the app to the background, as leaving it does: it goes on running there. */
  moveToBackground(): Promise<void>;
  /**
   * Opens the system's settings page of this app, where its location permission is granted;
   * null where the system has no such page to open.
   */
  readonly openAppSettings: (() => Promise<void>) | null;
}
