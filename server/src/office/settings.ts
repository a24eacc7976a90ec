// Settings of the maker's office, read from the environment beside the server's own.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { repoRoot, resolveFromStart } from '../config.js';

type Env = Record<string, string | undefined>;

/** Whether a reset or a registration from the app waits for the office (`office`) or not. */
export type Approval = 'office' | 'none';

export const DEFAULT_IDLE_MINUTES = 30;
export const DEFAULT_SESSION_HOURS = 12;

/** The demo office account; its password is the setting ORDER_OFFICE_DEMO_PASSWORD. */
export const DEMO_OFFICE_USER = 'office';
export const DEFAULT_OFFICE_DEMO_PASSWORD = 'office1234';

export interface OfficeSettings {
  /** The office's web build, served at /office/; none: only the API. */
  webRoot?: string;
  /** A session ends after this long without a request… */
  idleMs: number;
  /** …and this long after sign-in in any case. */
  absoluteMs: number;
  resetApproval: Approval;
  registrationApproval: Approval;
}

function approval(env: Env, name: string): Approval {
  const raw = (env[name] ?? '').trim();
  if (raw === '' || raw === 'office') return 'office';
  if (raw === 'none') return 'none';
  throw new Error(`${name} must be "office" or "none" (got "${raw}")`);
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a number above 0 (got "${raw}")`);
  return value;
}

export function officeSettingsFromEnv(env: Env = process.env): OfficeSettings {
  let webRoot: string | undefined;
  if (env.ORDER_OFFICE_WEB_ROOT) webRoot = resolveFromStart(env.ORDER_OFFICE_WEB_ROOT, env);
  else {
    const built = path.join(repoRoot, 'www-office');
    if (existsSync(built)) webRoot = built;
  }
  return {
    webRoot,
    idleMs: positive(env, 'ORDER_OFFICE_IDLE_MINUTES', DEFAULT_IDLE_MINUTES) * 60_000,
    absoluteMs: positive(env, 'ORDER_OFFICE_SESSION_HOURS', DEFAULT_SESSION_HOURS) * 3_600_000,
    resetApproval: approval(env, 'ORDER_RESET_APPROVAL'),
    registrationApproval: approval(env, 'ORDER_REGISTRATION_APPROVAL'),
  };
}

/** The demo office account's password (seeded with the demo data). */
export function officeDemoPassword(env: Env = process.env): string {
  return env.ORDER_OFFICE_DEMO_PASSWORD || DEFAULT_OFFICE_DEMO_PASSWORD;
}
