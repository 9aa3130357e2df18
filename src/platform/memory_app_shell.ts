import type { AppShell } from './app_shell';

/** An app shell for tests: the test announces a waiting version itself. */
export class MemoryAppShell implements AppShell {
  updated = false;
  private readonly listeners: (() => void)[] = [];

  install(onUpdateWaiting: () => void): void {
    this.listeners.push(onUpdateWaiting);
  }

  async update(): Promise<void> {
    this.updated = true;
  }

  announceUpdate(): void {
    for (const listener of this.listeners) listener();
  }
}
