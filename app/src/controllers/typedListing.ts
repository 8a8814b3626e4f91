// Every grouped listing (payments, revenue, withdrawals, one service's payments) is read the same way:
// the payment type list first, as it fixes the groups and their order, then the listing itself.

import { headersAuth, routeAPI } from '../config/routeAPI';
import { decodeList, type Rec } from '../lib/operatorGroups';
import { http } from '../platform/http';

/** The payment type list, then the records at `url`; a failed request reaches the caller. */
export async function typesAndListing(url: string): Promise<{ types: Rec[]; records: Rec[] }> {
  const types = decodeList((await http.get(routeAPI.listTypePaiement, { headers: headersAuth() })).body);
  const records = decodeList((await http.get(url, { headers: headersAuth() })).body);
  return { types, records };
}
