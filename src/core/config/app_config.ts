import type { Environment } from './environment';

// The Android emulator reaches the machine it runs on at 10.0.2.2.
const developmentHost = '10.0.2.2';

export class AppConfig {
  static readonly defaultApiUrl = `http://${developmentHost}:4000/api/v1`;
  static readonly defaultWsUrl = `ws://${developmentHost}:4000/ws/location`;

  readonly apiUrl: string;
  readonly wsUrl: string;
  /** The map tiles' `{z}/{x}/{y}` template; null draws no tiles. */
  readonly mapTileUrl: string | null;
  /** The text credited for the tiles. */
  readonly mapAttribution: string | null;
  /** A PMTiles archive of vector tiles drawn as the base map where no tile template is set. */
  readonly mapPmtilesUrl: string | null;

  constructor({
    apiUrl,
    wsUrl,
    mapTileUrl = null,
    mapAttribution = null,
    mapPmtilesUrl = null,
  }: {
    apiUrl: string;
    wsUrl: string;
    mapTileUrl?: string | null;
    mapAttribution?: string | null;
    mapPmtilesUrl?: string | null;
  }) {
    this.apiUrl = apiUrl;
    this.wsUrl = wsUrl;
    this.mapTileUrl = mapTileUrl;
    this.mapAttribution = mapAttribution;
    this.mapPmtilesUrl = mapPmtilesUrl;
  }

  /**
   * Each setting as written in the environment file, or its development default; the map
   * settings have none, and an empty one counts as absent.
   */
  static fromEnv(environment: Environment): AppConfig {
    return new AppConfig({
      apiUrl: environment.get('API_URL') ?? AppConfig.defaultApiUrl,
      wsUrl: environment.get('WS_URL') ?? AppConfig.defaultWsUrl,
      mapTileUrl: environment.get('MAP_TILE_URL') || null,
      mapAttribution: environment.get('MAP_ATTRIBUTION') || null,
      mapPmtilesUrl: environment.get('MAP_PMTILES_URL') || null,
    });
  }
}
