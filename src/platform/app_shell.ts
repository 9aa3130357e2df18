/** The app's own files: kept for opening without a network, and replaced by newer versions. */
export interface AppShell {
  /**
   * Keeps the app's files for opening without a network, and calls `onUpdateWaiting` whenever
   * a newer version has arrived and waits for the next start.
   */
  install(onUpdateWaiting: () => void): void;
  /** Starts the waiting version now, reloading the app. */
  update(): Promise<void>;
}
