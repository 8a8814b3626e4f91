// The merchant's services. The list is class-level: one copy for the whole app, replaced whole by each load.

import { headersAuth, routeAPI } from '../../config/routeAPI';
import { G, type JsonMap } from '../../config/global.variables';
import { http, readJson } from '../../platform/http';

// biome-ignore lint/complexity/noStaticOnlyClass: controllers keep their lists and operations class-level.
export class serviceController {
  /** The merchant's service records, in the server's order. */
  static listServ: JsonMap[] = [];

  /**
   * Loads the signed-in merchant's services; the first one becomes the default service of the payment
   * screens. An empty list leaves the previous default in place. Failures reach the caller.
   */
  static async listServices(): Promise<void> {
    const answer = await http.get(routeAPI.listService + G.idCompte, { headers: headersAuth() });
    const list = readJson<JsonMap[]>(answer);
    serviceController.listServ = list;
    if (list.length > 0) G.serviceDefaut = list[0];
  }
}
