// The prepared paths the leg endpoint answers from.
import { decodePolyline } from '../../protocol/geometry/polyline.ts';
import { RoutePath } from '../../protocol/geometry/path.ts';

/**
 * The prepared paths of the routes legs were last asked of. A path is prepared again when its
 * route's polyline has changed since; a school has far fewer routes than the limit. A
 * polyline that ends inside a value is refused.
 */
export class LegPaths {
  readonly #byRoute = new Map<string, { polyline: string; path: RoutePath }>();
  readonly #limit: number;

  constructor(limit: number) {
    this.#limit = limit;
  }

  of(routeId: string, polyline: string): RoutePath {
    let entry = this.#byRoute.get(routeId);
    if (entry?.polyline !== polyline) {
      entry = { polyline, path: new RoutePath(decodePolyline(polyline)) };
      this.#byRoute.delete(routeId);
      this.#byRoute.set(routeId, entry);
      if (this.#byRoute.size > this.#limit) {
        this.#byRoute.delete(this.#byRoute.keys().next().value!);
      }
    }
    return entry.path;
  }
}
