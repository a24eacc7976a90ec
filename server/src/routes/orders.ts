// Orders: customer_api/create_customer_order, branch_all_orders, order_status_process.
// The JSON calls carry no credentials: the server takes the staff id it is sent
// (order_taken_by, id_user) at its word. See the README.

import type { FastifyInstance } from 'fastify';
import {
  orderBody,
  orderDetailBody,
  orderListBody,
  type OrderBody,
  type OrderDetailBody,
  type OrderListBody,
} from '../http/schemas.js';
import { prepareLines } from '../order-input.js';
import type { RouteContext } from './route-context.js';

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}

export async function orderRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { repo } = app;

  app.post<{ Body: OrderBody }>('/create_customer_order', { schema: { body: orderBody } }, async (request) => {
    const { orders, cusdetails, shopcusdetails } = request.body;
    const lines = prepareLines(orders);
    // order_taken_by is the employee chosen as "Order Taken By", or the signed-in user's own
    // id; both are staff ids of one id space, and the person's branch is the order's branch.
    const takenBy = Number(cusdetails.order_taken_by);
    const person = await repo.findPerson(takenBy);
    if (!person) {
      return {
        success: false,
        message: `Order not placed: no staff member with the id ${takenBy} is known to the server`,
      };
    }
    const placed = await repo.placeOrder({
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

  // The repository keeps each branch's list, encoded, until an order line changes; only the
  // envelope around it is added here.
  const head = Buffer.from('{"success":true,"message":"Orders of your branch","responseData":');
  const tail = Buffer.from('}');
  app.post<{ Body: OrderListBody }>(
    '/branch_all_orders',
    { schema: { body: orderListBody } },
    async (request, reply) => {
      const list = await repo.branchOrdersJson(Number(request.body.id_user), ctx.siteRoot(request), ctx.orderListLimit);
      if (list === undefined)
        return { success: false, message: 'No staff member with this id is known to the server', responseData: [] };
      reply.type('application/json; charset=utf-8');
      return Buffer.concat([head, list, tail]);
    },
  );

  app.post<{ Body: OrderDetailBody }>(
    '/order_status_process',
    { schema: { body: orderDetailBody } },
    async (request) => {
      const detail = await repo.orderDetail(Number(request.body.id_orderdetails), ctx.siteRoot(request));
      if (!detail) return { success: false, message: 'No order line with this id', responseData: [] };
      return { success: true, message: 'Order details', responseData: [detail] };
    },
  );
}
