// The demo data: one branch with its catalogue, factory managers, employees, order statuses,
// accepted app versions and one staff account. Seeded by `cli seed` and by ORDER_SEED_DEMO=1
// into a database that has no branch yet.

import { hashPassword, verifyPassword } from './auth/password-hash.js';
import type { DemoData, Repository, VersionInfo } from './db/repository.js';
import { DEMO_OFFICE_USER } from './office/settings.js';

export const DEMO_MOBILE = '9876543210';
export const DEMO_PASSWORD = 'demo1234';
export const DEMO_BRANCH = 'anna nagar branch';
export const DEMO_DISPLAY_NAME = 'demo staff';

export const DEMO_SIGN_IN = `Demo sign-in: mobile ${DEMO_MOBILE}, password ${DEMO_PASSWORD}`;

/**
 * Two accepted versions per platform: "1.0.0" (the app's package version) and "1.0" (the
 * version name a fresh Capacitor project gives the phone builds).
 */
export const DEMO_VERSIONS: VersionInfo = {
  android: '1.0.0',
  newver_android: '1.0',
  aMsg: 'A new version of the app is available. Please update it from the Play Store.',
  ios: '1.0.0',
  newver_ios: '1.0',
  iMsg: 'A new version of the app is available. Please update it from the App Store.',
  title: 'Update available',
};

export async function demoData(): Promise<DemoData> {
  return {
    branch: DEMO_BRANCH,
    colors: ['Yellow Gold', 'White Gold', 'Rose Gold'],
    screws: ['Bombay Screw', 'South Screw', 'Push Back'],
    purities: ['18K', '22K', '14K'],
    karigars: ['Murugan', 'Selvam'],
    employees: ['Priya', 'Karthik', 'Lakshmi'],
    statuses: [
      { code: 1, text: 'Pending' },
      { code: 2, text: 'In Progress' },
      { code: 3, text: 'Ready' },
      { code: 4, text: 'Delivered' },
      { code: 5, text: 'Rejected' },
    ],
    versions: DEMO_VERSIONS,
    staff: {
      mobile: DEMO_MOBILE,
      passwordHash: await hashPassword(DEMO_PASSWORD),
      firstname: 'demo',
      lastname: 'staff',
      displayName: DEMO_DISPLAY_NAME,
      branchName: DEMO_BRANCH,
      validity: 1,
      validityPeriod: null,
    },
  };
}

/** Seeds the demo data when the database has no branch; true when it did. */
export async function seedDemo(repo: Repository): Promise<boolean> {
  if (await repo.hasBranch()) return false;
  return repo.seedDemo(await demoData());
}

/** Whether the demo account still signs in with the demo password. */
export async function demoSignInWorks(repo: Repository): Promise<boolean> {
  const account = await repo.findAccountByMobile(DEMO_MOBILE);
  return account !== undefined && (await verifyPassword(DEMO_PASSWORD, account.passwordHash));
}

/**
 * Adds the demo office account (role admin) when the store has no office account at all, so a
 * fresh system can be worked from the office at once. True when it did.
 */
export async function seedOfficeDemo(repo: Repository, password: string): Promise<boolean> {
  if ((await repo.listOfficeUsers()).length > 0) return false;
  const result = await repo.createOfficeUser({
    username: DEMO_OFFICE_USER,
    displayName: 'Office',
    role: 'admin',
    passwordHash: await hashPassword(password),
  });
  return result.created;
}

/** Whether the demo office account still signs in with the given password. */
export async function officeDemoSignInWorks(repo: Repository, password: string): Promise<boolean> {
  const user = await repo.findOfficeUser(DEMO_OFFICE_USER);
  return user !== undefined && user.active && (await verifyPassword(password, user.passwordHash));
}

/** The line `npm start` shows for the office. */
export function officeSignInLine(siteRoot: string, password: string): string {
  return `Office: ${siteRoot}office/  sign-in ${DEMO_OFFICE_USER} / ${password}`;
}
