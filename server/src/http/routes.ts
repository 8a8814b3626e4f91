import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import accountRoutes from './accounts.ts';
import { authHook } from './auth.ts';
import cardRoutes from './card.ts';
import compteRoutes from './comptes.ts';
import creditRoutes from './credit.ts';
import devRoutes from './dev.ts';
import { sendNoRoute } from './errors.ts';
import exportRoutes from './exports.ts';
import numberRoutes from './numbers.ts';
import operatorRoutes from './operators.ts';
import paymentRoutes from './payments.ts';
import receiptRoutes from './receipts.ts';
import refundRoutes from './refunds.ts';
import resetPageRoutes from './resetPage.ts';
import serviceRoutes from './services.ts';
import typeRoutes from './types.ts';
import withdrawalRoutes from './withdrawals.ts';

/**
 * The API resources, one file each, mounted under /Kelvara/. A new resource is a file exporting a plugin
 * `async function (app) { app.get(...) }` and one line here. Routes need a session unless they say
 * `config: { public: true }`.
 */
export const apiResources: FastifyPluginAsync[] = [accountRoutes, typeRoutes, compteRoutes, resetPageRoutes];
apiResources.push(serviceRoutes, paymentRoutes, withdrawalRoutes);
apiResources.push(creditRoutes, numberRoutes);
apiResources.push(cardRoutes);
apiResources.push(operatorRoutes);
apiResources.push(receiptRoutes, exportRoutes);
apiResources.push(refundRoutes);

export default async function api(app: FastifyInstance) {
  app.addHook('onRequest', authHook);
  for (const resource of apiResources) await app.register(resource);
  if (app.kelvara.config.mode === 'sandbox') await app.register(devRoutes);
  app.setNotFoundHandler(sendNoRoute);
}
