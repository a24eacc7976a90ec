// Vendor_api/update_deviceinfo: the push ids an installed app reports at every start.

import type { FastifyInstance } from 'fastify';
import { deviceBody } from '../http/schemas.js';
import type { RouteContext } from './route-context.js';

interface DeviceBody {
  userId: string | number;
  pushToken: string | number;
  deviceType?: number | string | null;
  acctype?: number | string | null;
}

function smallInt(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== '' && Number.isInteger(n) ? n : null;
}

export async function deviceRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.post<{ Body: DeviceBody }>('/update_deviceinfo', { schema: { body: deviceBody } }, async (request) => {
    const b = request.body;
    await ctx.store.saveDevice({
      installationId: String(b.userId),
      pushToken: String(b.pushToken),
      deviceType: smallInt(b.deviceType),
      acctype: smallInt(b.acctype),
    });
    return { success: true, message: 'Device details saved' };
  });
}
