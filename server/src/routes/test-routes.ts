/*
 * Exposes the fault switch, the request log and the prefetch log of the server context over HTTP,
 * under /__test. The handlers keep no state of their own, so what one call sets is seen by the
 * rest of the server through ctx.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { FaultRule } from '../faults';
import { badRequest, bodyObject, queryText } from '../http';
import type { UpgradeStatus } from '../upgrade';

// Exists only when the server was started with enableFaults: lets browser tests in another
// process drive the fault switch and read what the server received.
export function testRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/__test/faults', async () => ({ faults: ctx.faults.list() }));

  app.post('/__test/faults', async (request, reply) => {
    const body = bodyObject(request.body);
    try {
      // The body is cast, not checked, here; a rule that add rejects by throwing turns into a bad
      // request with its message.
      const id = ctx.faults.add(body as unknown as FaultRule);
      reply.code(201);
      return { id };
    } catch (e) {
      throw badRequest((e as Error).message);
    }
  });

  app.delete<{ Params: { id: string } }>('/__test/faults/:id', async (request) => ({
    removed: ctx.faults.remove(Number(request.params.id)),
  }));

  app.delete('/__test/faults', async () => {
    ctx.faults.reset();
    return { cleared: true };
  });

  app.post('/__test/upgrade-fail', async (request) => {
    const at = bodyObject(request.body).at;
    // An explicit null passes and switches the failure off, stored as undefined. Leaving the field
    // out is refused.
    if (at !== null && !['downloading', 'testing', 'replacing'].includes(at as string)) {
      throw badRequest('at 只能是 downloading、testing、replacing 或 null');
    }
    ctx.faults.upgradeFailAt = (at ?? undefined) as UpgradeStatus | undefined;
    return { at };
  });

  app.get('/__test/requests', async (request) => {
    const path = queryText(request.query, 'path');
    // A missing or non-numeric value such as "abc" becomes 0.
    const since = Number(queryText(request.query, 'since') ?? 0) || 0;
    return { requests: ctx.requests.list(path, since), last_seq: ctx.requests.lastSeq };
  });

  app.delete('/__test/requests', async () => {
    ctx.requests.clear();
    return { cleared: true };
  });

  app.get('/__test/prefetches', async () => ({ prefetches: ctx.prefetches.list() }));

  app.delete('/__test/prefetches', async () => {
    ctx.prefetches.clear();
    return { cleared: true };
  });
}
