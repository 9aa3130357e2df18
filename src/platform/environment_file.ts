/** Where the environment file's text comes from (the app package, or a test). */
export interface EnvironmentFile {
  readText(): Promise<string>;
}
