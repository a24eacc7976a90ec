// Orders: customer_api/create_customer_order, branch_all_orders, order_status_process.
// The JSON calls carry no credentials: the server takes the staff id it is sent
// (order_taken_by, id_user) at its word. See the README.

import type { FastifyInstance } from 'fastify';
import { orderBody, orderDetailBody, orderListBody } from '../http/schemas.js';
import { prepareLines } from '../order-input.js';
import type { RouteContext } from './route-context.js';

type Id = string | number;

interface OrderBody {
  orders: Array<Record<string, unknown>>;
  cusdetails: { order_to: Id; order_taken_by: Id } & Record<string, unknown>;
  shopcusdetails: {
    c_mobile?: string | number | null;
    c_name?: string | null;
    c_advance_amount?: string | number | null;
  } & Record<string, unknown>;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}

export async function orderRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { store } = ctx;

  app.post<{ Body: OrderBody }>('/create_customer_order', { schema: { body: orderBody } }, async (request) => {
    const { orders, cusdetails, shopcusdetails } = request.body;
    const lines = prepareLines(orders);
    // order_taken_by is the employee chosen as "Order Taken By", or the signed-in user's own
    // id; both are staff ids of one id space, and the person's branch is the order's branch.
    const takenBy = Number(cusdetails.order_taken_by);
    const person = await store.findPerson(takenBy);
    if (!person) {
      return {
        success: false,
        message: `Order not placed: no staff member with the id ${takenBy} is known to the server`,
      };
    }
    const placed = await store.placeOrder({
      branchId: person.branchId,
      takenBy: person.id,
      cusdetailsJson: JSON.stringify(cusdetails),
      shopcusdetailsJson: JSON.stringify(shopcusdetails),
      customerMobile: textOrNull(shopcusdetails.c_mobile),
      customerName: textOrNull(shopcusdetails.c_name),
      advanceAmount: textOrNull(shopcusdetails.c_advance_amount),
      lines,
    });
    return { success: true, message: 'Order placed successfully', responseData: placed };
  });

  // The repository hands out the same list text until an order line changes; the encoded reply
  // of each such text is kept, so a busy branch's list is not copied and encoded per request.
  const encoded = new Map<string, Buffer>();
  app.post<{ Body: { id_user: Id } }>(
    '/branch_all_orders',
    { schema: { body: orderListBody } },
    async (request, reply) => {
      const list = await store.branchOrdersJson(
        Number(request.body.id_user),
        ctx.siteRoot(request),
        ctx.orderListLimit,
      );
      if (list === undefined)
        return { success: false, message: 'No staff member with this id is known to the server', responseData: [] };
      let body = encoded.get(list);
      if (!body) {
        if (encoded.size >= 32) encoded.clear();
        // The list is JSON text built by the database; it goes into the envelope as it is.
        body = Buffer.from(`{"success":true,"message":"Orders of your branch","responseData":${list}}`);
        encoded.set(list, body);
      }
      reply.type('application/json; charset=utf-8');
      return body;
    },
  );

  app.post<{ Body: { id_orderdetails: Id } }>(
    '/order_status_process',
    { schema: { body: orderDetailBody } },
    async (request) => {
      const detail = await store.orderDetail(Number(request.body.id_orderdetails), ctx.siteRoot(request));
      if (!detail) return { success: false, message: 'No order line with this id', responseData: [] };
      return { success: true, message: 'Order details', responseData: [detail] };
    },
  );
}
