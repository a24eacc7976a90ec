// Vendor_api/update_deviceinfo: the push ids an installed app reports at every start. A report
// that carries a working credential is also kept with it: the office lists each signed-in
// installation with its push ids.

import type { FastifyInstance } from 'fastify';
import { deviceBody, type DeviceBody } from '../http/schemas.js';
import { appVersionOf } from '../auth/app-credentials.js';

function smallInt(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== '' && Number.isInteger(n) ? n : null;
}

export async function deviceRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: DeviceBody }>('/update_deviceinfo', { schema: { body: deviceBody } }, async (request) => {
    const b = request.body;
    const device = {
      installationId: String(b.userId),
      pushToken: String(b.pushToken),
      deviceType: smallInt(b.deviceType),
      acctype: smallInt(b.acctype),
    };
    await app.repo.saveDevice(device);
    if (request.caller) await app.repo.tieDevice(request.caller.credentialId, device, appVersionOf(request));
    return { success: true, message: 'Device details saved' };
  });
}
