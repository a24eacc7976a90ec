// Orders: customer_api/create_customer_order, branch_all_orders, order_status_process.
// The caller is the staff member whose credential the call carries (auth/app-credentials.ts):
// the staff ids in a body must be of the caller's branch, and the list and a line's details
// answer for that branch only. With ORDER_APP_AUTH=off there is no caller, and the staff id a
// call is sent (order_taken_by, id_user) is taken as it stands, as older app builds expect.

import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { OrderKey } from '../db/repository.js';
import {
  orderBody,
  orderDetailBody,
  orderListBody,
  type OrderBody,
  type OrderDetailBody,
  type OrderListBody,
} from '../http/schemas.js';
import { checkOrder, tooManyItems } from '../order-input.js';
import { catalogueNames, pieceParticulars } from '../piece-particulars.js';
import { KeptReplies, envelope } from './kept-replies.js';
import type { RouteContext } from './route-context.js';
import type { Caller } from '../auth/app-credentials.js';

const OTHER_BRANCH = 'You can see the orders of your own branch only';

/** "Order CO000033 placed: 3 pieces in 1 line": the pieces counted by quantity, and the lines. */
export function placedMessage(orderno: string, lines: ReadonlyArray<{ qty: number }>): string {
  const pieces = lines.reduce((sum, line) => sum + line.qty, 0);
  const count = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  return `Order ${orderno} placed: ${count(pieces, 'piece')} in ${count(lines.length, 'line')}`;
}

export async function orderRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { repo } = app;
  const sameBranch = async (personId: number, caller: Caller) =>
    (await repo.findPerson(personId))?.branchId === caller.branchId;

  // A refusal of the order's content (an empty name, quantity 1.5, an unknown colour, too
  // many items) is HTTP 200 with success false and a message, which the app shows at
  // checkout; 4xx stays for requests that are not the app's (not JSON, wrong shape).
  app.post<{ Body: OrderBody }>(
    '/create_customer_order',
    {
      schema: { body: orderBody },
      // Counted before the schema walks every item of an oversized order.
      preValidation: async (request, reply) => {
        const items = (request.body as { orders?: unknown } | undefined)?.orders;
        const refusal = Array.isArray(items) ? tooManyItems(items.length, ctx.maxOrderItems) : undefined;
        if (refusal) return reply.send({ success: false, message: refusal });
      },
    },
    async (request, reply) => {
      const checked = await checkOrder(request.body, repo, ctx.maxOrderItems, request.caller);
      if (!checked.ok) return { success: false, message: checked.message };
      const key = orderKey(request.body, ctx.orderKeyDays, ctx.now());
      const { repeat, ...placed } = await repo.placeOrder(key ? { ...checked.order, key } : checked.order);
      if (repeat === 'other') {
        // As the Idempotency-Key draft has it: a key reused with another request is refused.
        reply.code(422);
        return {
          success: false,
          message: `This cart was already sent as order ${placed.orderno} with other details, so it was not placed again. Look in My Orders`,
        };
      }
      // The staff member reads the order number out to the customer from this message. A
      // repeated key gets the same reply again.
      const message = placedMessage(placed.orderno, checked.order.lines);
      return { success: true, message, responseData: placed };
    },
  );

  // The SQLite store keeps each branch's list, encoded, while the database is unchanged; the
  // reply around it (and its gzip) is kept as long as that list.
  // A store that says how each list grew from the one before (new lines after the bracket) gets
  // each gzip made from the one before; one that builds every list afresh, a whole gzip each time.
  const members = { success: true, message: 'Orders of your branch' };
  const growth = repo.listGrowth?.bind(repo);
  const listReplies = new KeptReplies<Buffer>(
    (list) => envelope(members, list),
    growth && { at: envelope(members, Buffer.from('[')).length - 1, from: growth },
  );
  app.post<{ Body: OrderListBody }>(
    '/branch_all_orders',
    { schema: { body: orderListBody } },
    async (request, reply) => {
      const { caller } = request;
      const asked = Number(request.body.id_user);
      if (caller && asked !== caller.userid && !(await sameBranch(asked, caller))) {
        return { success: false, message: OTHER_BRANCH, responseData: [] };
      }
      const list = await repo.branchOrdersJson(
        caller ? caller.userid : Number(request.body.id_user),
        ctx.siteRoot(request),
        ctx.orderListLimit,
      );
      if (list === undefined)
        return { success: false, message: 'No staff member with this id is known to the server', responseData: [] };
      return listReplies.send(list, request, reply);
    },
  );

  app.post<{ Body: OrderDetailBody }>(
    '/order_status_process',
    { schema: { body: orderDetailBody } },
    async (request) => {
      // Another branch's line is answered as one that does not exist.
      const stored = await repo.orderDetail(
        Number(request.body.id_orderdetails),
        ctx.siteRoot(request),
        request.caller?.branchId,
      );
      if (!stored) return { success: false, message: 'No order line with this id', responseData: [] };
      // Beside the order's members, everything the branch entered for the piece.
      const { item, ...detail } = stored;
      const particulars = pieceParticulars(item, await catalogueNames(repo));
      return { success: true, message: 'Order details', responseData: [{ ...detail, ...particulars }] };
    },
  );
}

const DAY_MS = 86_400_000;

/**
 * The checkout attempt's key of an order, when the body carries one and keys are kept. The app
 * sends it as the body member `idempotency_key` (a header would need a preflight, and a server
 * that does not know the member ignores it); its fingerprint is that of the rest of the body.
 */
function orderKey(body: OrderBody, days: number, now: number): OrderKey | undefined {
  const { idempotency_key: value, ...rest } = body;
  if (days <= 0 || value === undefined) return undefined;
  const fingerprint = createHash('sha256').update(JSON.stringify(rest)).digest('base64url');
  return { value, fingerprint, now, expiresAt: now + days * DAY_MS };
}
