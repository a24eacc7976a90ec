// The lists the app reads with GET and no body: accepted app versions, the order form's
// colours, screws and purities, and the checkout's factory managers and employees.

import type { FastifyInstance } from 'fastify';
import type { CatalogueRow } from '../db/repository.js';
import type { RouteContext } from './route-context.js';

export async function catalogueRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { store } = ctx;

  app.get('/getorderAppVersion', async () => {
    const versions = await store.appVersions();
    if (!versions) return { success: false, message: 'No accepted app versions are set on the server' };
    return { success: true, message: 'Accepted app versions', responseData: versions };
  });

  const list = (route: string, what: string, read: () => Promise<CatalogueRow[]>) =>
    app.get(route, async () => ({ success: true, message: what, responseData: await read() }));

  list('/readall_color', 'Colours', () => store.colors());
  list('/readall_screws', 'Screws', () => store.screws());
  list('/readall_purity', 'Purities', () => store.purities());
  list('/read_shop_manager', 'Factory managers', () => store.karigars());
  list('/readall_employee', 'Employees', () => store.employees());
}
