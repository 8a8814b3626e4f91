/*
 * Serves one GET route that parses the account id from the path, checks it belongs to the caller,
 * then reads that account's wallets and maps them to the response shape.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { accountWallets } from '../ledger/wallets.ts';
import { assertOwnAccount } from './auth.ts';
import { WalletRecord } from './records.ts';
import { IdText, parseId } from './schemas.ts';

// An account's wallets and their balances.

export default async function compteRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app.kelvara;

  app.get(
    '/compte/portefeuille/:idCompte',
    { schema: { params: Type.Object({ idCompte: IdText }), response: { 200: Type.Array(WalletRecord) } } },
    async (request) => {
      const idCompte = parseId(request.params.idCompte);
      // Must run before the read, which selects wallets by the id in the address alone.
      assertOwnAccount(request, idCompte);
      const wallets = await accountWallets(await store.readFor(idCompte), idCompte);
      // The ledger's `balance` goes out as `solde`; these keys must fit WalletRecord, the 200
      // schema.
      return wallets.map((w) => ({ id: w.id, operateur: w.operateur, solde: w.balance }));
    },
  );
}
