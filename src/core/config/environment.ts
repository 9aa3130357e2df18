import type { EnvironmentFile } from '../../platform/environment_file';

/** Reads the packaged environment file: one `KEY=value` setting per line. */
export class EnvironmentNotLoadedError extends Error {
  constructor() {
    super('The environment file is not loaded yet.');
    this.name = 'EnvironmentNotLoadedError';
  }
}

export class EmptyEnvironmentFileError extends Error {
  constructor() {
    super('The environment file ".env" is empty.');
    this.name = 'EmptyEnvironmentFileError';
  }
}

function unquote(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)) {
    return value.slice(1, -1);
  }
  return value;
}

/**
 * Lines are split at line feeds; text from "#" on and blank lines are ignored; the key is the
 * text before the first "=", the value the text after it, optionally wrapped in quotes; the
 * first line that sets a key wins.
 */
function parseEnvironment(text: string): ReadonlyMap<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.split('#', 1)[0]!.trim();
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (key === '' || values.has(key)) continue;
    values.set(key, unquote(line.slice(equals + 1).trim()));
  }
  return values;
}

export class Environment {
  private values: ReadonlyMap<string, string> | null = null;

  /** Loads the file; a missing file fails with the reader's error, an empty one with ours. */
  async load(file: EnvironmentFile): Promise<void> {
    this.loadText(await file.readText());
  }

  loadText(text: string): void {
    if (text.trim() === '') throw new EmptyEnvironmentFileError();
    this.values = parseEnvironment(text);
  }

  get(key: string): string | undefined {
    if (this.values === null) throw new EnvironmentNotLoadedError();
    return this.values.get(key);
  }
}
