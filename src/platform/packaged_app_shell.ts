import type { AppShell } from './app_shell';

/**
 * The Android package: Capacitor serves the app's files from the package itself, and a new
 * version arrives as a new package.
 */
export class PackagedAppShell implements AppShell {
  install(): void {}
  async update(): Promise<void> {}
}
