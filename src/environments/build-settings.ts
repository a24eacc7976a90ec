/**
 * Settings fixed when the app is built. `npm run build` (scripts/build.mjs) reads them from the
 * environment and hands them to the bundler as the constant `__ORDER_BUILD__`; a build or test run
 * without it gets the development defaults, which point at the local reference server.
 */
export interface BuildSettings {
  /** Site root of the order server, ending in "/"; empty means the origin that serves the app. */
  siteRoot: string;
  /** HTTP Basic credentials of the photo upload. */
  uploadUser: string;
  uploadPassword: string;
  /** Push service application id and sender id (empty: no push service configured). */
  pushAppId: string;
  pushSenderId: string;
  /** How long one server call may take before it fails, in milliseconds. */
  requestTimeoutMs: number;
}

declare const __ORDER_BUILD__: Partial<BuildSettings> | undefined;

export const DEVELOPMENT_SETTINGS: BuildSettings = {
  siteRoot: '',
  uploadUser: 'orderapp',
  uploadPassword: 'orderapp-dev-upload',
  pushAppId: '',
  pushSenderId: '',
  requestTimeoutMs: 30000,
};

const injected: Partial<BuildSettings> =
  typeof __ORDER_BUILD__ !== 'undefined' && __ORDER_BUILD__ ? __ORDER_BUILD__ : {};

export const BUILD_SETTINGS: BuildSettings = { ...DEVELOPMENT_SETTINGS, ...injected };

/** The site root the app talks to: the configured one, or this page's origin followed by "/". */
export function resolveSiteRoot(settings: BuildSettings, origin: string | undefined): string {
  if (settings.siteRoot) {
    return settings.siteRoot.endsWith('/') ? settings.siteRoot : settings.siteRoot + '/';
  }
  return (origin ?? '') + '/';
}
