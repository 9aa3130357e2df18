import type { Environment } from './environment';

// The Android emulator reaches the machine it runs on at 10.0.2.2.
const developmentHost = '10.0.2.2';

export class AppConfig {
  static readonly defaultApiUrl = `http://${developmentHost}:4000/api/v1`;
  static readonly defaultWsUrl = `ws://${developmentHost}:4000/ws/location`;

  readonly apiUrl: string;
  readonly wsUrl: string;

  constructor({ apiUrl, wsUrl }: { apiUrl: string; wsUrl: string }) {
    this.apiUrl = apiUrl;
    this.wsUrl = wsUrl;
  }

  /** Each setting as written in the environment file, or its development default. */
  static fromEnv(environment: Environment): AppConfig {
    return new AppConfig({
      apiUrl: environment.get('API_URL') ?? AppConfig.defaultApiUrl,
      wsUrl: environment.get('WS_URL') ?? AppConfig.defaultWsUrl,
    });
  }
}
