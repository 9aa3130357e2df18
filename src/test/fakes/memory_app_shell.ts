import type { AppShell } from '../../platform/app_shell';

/**
 * An app shell for tests: the test announces a waiting version and presses the system's Back
 * itself.
 */
export class MemoryAppShell implements AppShell {
  updated = false;
  /** Whether the app was moved to the background. */
  inBackground = false;
  /** How often the app's settings page was opened. */
  appSettingsOpened = 0;
  private readonly listeners: (() => void)[] = [];
  private readonly backListeners = new Set<() => void>();

  install(onUpdateWaiting: () => void): void {
    this.listeners.push(onUpdateWaiting);
  }

  async update(): Promise<void> {
    this.updated = true;
  }

  onBackButton(onBack: () => void): () => void {
    const listener = () => onBack();
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  async moveToBackground(): Promise<void> {
    this.inBackground = true;
  }

  /** A test of a browser, which has no such page, sets it to null. */
  openAppSettings: (() => Promise<void>) | null = async () => {
    this.appSettingsOpened += 1;
  };

  announceUpdate(): void {
    for (const listener of this.listeners) listener();
  }

  /** Stands in for a press of Android's Back button. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }
}
