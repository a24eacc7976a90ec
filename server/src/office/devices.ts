// The installations signed in to a staff account, as the office's staff page lists them (first
// and last seen, the platform, the app version and the push ids the app reported), and "Sign out this device", which
// ends that installation's credential at once: the phone's next call is refused.

import type { FastifyInstance } from 'fastify';
import { RequestError } from '../http/errors.js';
import { pathId } from './query.js';

/** The platform the app reported with its push ids (`deviceType`), else what its browser said. */
function platformOf(deviceType: number | null, userAgent: string): string {
  if (deviceType === 1) return 'Android';
  if (deviceType === 2) return 'iOS';
  return userAgent;
}

/** Routes of the office API (inside its session check): /staff/:id/devices and their sign-out. */
export function staffDeviceRoutes(app: FastifyInstance, now: () => number): void {
  const store = app.repo;

  app.get<{ Params: { id: string } }>('/staff/:id/devices', async (request) => {
    const devices = await store.appDevices(pathId(request.params.id));
    return {
      devices: devices.map((d) => ({
        id: d.id,
        firstSeen: new Date(d.createdAt).toISOString(),
        lastSeen: new Date(d.lastSeen).toISOString(),
        platform: platformOf(d.deviceType, d.platform),
        appVersion: d.appVersion,
        installationId: d.installationId,
        pushToken: d.pushToken,
      })),
    };
  });

  app.post<{ Params: { id: string; device: string } }>('/staff/:id/devices/:device/sign-out', async (request) => {
    const userid = pathId(request.params.id);
    const device = pathId(request.params.device);
    const mine = (await store.appDevices(userid)).some((d) => d.id === device);
    if (!mine || (await store.endAppCredentials({ id: device }, 'device-signed-out', now())) === 0) {
      throw new RequestError(404, 'This device is not signed in to this account');
    }
    return { signedOut: true };
  });
}
