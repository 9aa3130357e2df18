import type { EnvironmentFile } from './environment_file';

/** The ".env" asset shipped with the web build (and so inside the Android package). */
export class PackagedEnvironmentFile implements EnvironmentFile {
  private readonly url: string;

  constructor(url = '/.env') {
    this.url = url;
  }

  async readText(): Promise<string> {
    const response = await fetch(this.url, { cache: 'no-store' });
    // A development server answers unknown paths with the app's page: that is no ".env".
    const html = response.headers.get('Content-Type')?.includes('text/html') ?? false;
    if (!response.ok || html) {
      throw new Error(`The environment file ".env" is missing from the app package.`);
    }
    return response.text();
  }
}
