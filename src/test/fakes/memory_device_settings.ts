import type { DeviceSettings } from '../../platform/device_settings';

/** A device reading the given languages, with its kept choices in memory. */
export class MemoryDeviceSettings implements DeviceSettings {
  readonly languages: readonly string[];
  readonly kept = new Map<string, string>();

  constructor(languages: readonly string[] = ['en-US']) {
    this.languages = languages;
  }

  read(key: string): string | null {
    return this.kept.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this.kept.set(key, value);
  }
}
