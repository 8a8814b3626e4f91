import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isOperatorLabel } from '../operators/gateway.ts';

// Operators' callbacks: POST (or PUT) /Kelvara/operators/{operator}/callback. A callback is only a hint:
// some operators do not sign theirs, so its body is never trusted. It names one of our references (in
// its body, or in the query of the address we gave, `?reference=`, for operators that do not say), and
// the request is asked about at once; the status query decides. The answer is the same whatever the body,
// so a caller learns nothing about our references.

const Params = Type.Object({ operator: Type.String({ maxLength: 20 }) });

export default async function operatorRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const k = app.kelvara;

  const callback = async (request: FastifyRequest<{ Params: { operator: string } }>, reply: FastifyReply) => {
    const { operator } = request.params;
    if (isOperatorLabel(operator)) {
      const reference = k.gateway[operator].callbackReference(request.body, request.query);
      if (reference) await k.payments.settler.poke(operator, reference);
    }
    return reply.code(200).send({});
  };
  const options = { config: { public: true }, schema: { params: Params } };
  app.post('/operators/:operator/callback', options, callback);
  app.put('/operators/:operator/callback', options, callback);
}
