// The lists the app reads with GET and no body: accepted app versions, the order form's
// colours, screws and purities, and the checkout's factory managers and employees.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CatalogueRow } from '../db/repository.js';
import { KeptReplies } from './kept-replies.js';
import type { RouteContext } from './route-context.js';

// The employees offered at checkout are those of the caller's branch (all, without credentials).
export async function catalogueRoutes(app: FastifyInstance, ctx: Pick<RouteContext, 'orderKeyDays'>): Promise<void> {
  const { repo } = app;

  // Beside the versions, the server announces here that it keeps checkout attempt keys, and for
  // how many days: the app reads this reply at every start and keeps it, so it knows before its
  // first order whether it may send a key and retry an order that went unanswered.
  const announced = ctx.orderKeyDays > 0 ? { idempotency_key_days: ctx.orderKeyDays } : {};
  app.get('/getorderAppVersion', async () => {
    const versions = await repo.appVersions();
    if (!versions) return { success: false, message: 'No accepted app versions are set on the server' };
    return { success: true, message: 'Accepted app versions', responseData: { ...versions, ...announced } };
  });

  const list = (route: string, what: string, read: (request: FastifyRequest) => Promise<CatalogueRow[]>) => {
    const replies = new KeptReplies<CatalogueRow[]>((rows) =>
      Buffer.from(JSON.stringify({ success: true, message: what, responseData: rows })),
    );
    app.get(route, async (request, reply) => replies.send(await read(request), request, reply));
  };

  list('/readall_color', 'Colours', () => repo.colors());
  list('/readall_screws', 'Screws', () => repo.screws());
  list('/readall_purity', 'Purities', () => repo.purities());
  list('/read_shop_manager', 'Factory managers', () => repo.karigars());
  list('/readall_employee', 'Employees', (request) => repo.employees(request.caller?.branchId));
}
