import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { build, type ServerOptions } from '../src/app.js';
import { MIN_SCRYPT_N } from '../src/auth/password-hash.js';
import { seedDemo } from '../src/demo.js';
import type { NewOrder } from '../src/db/repository.js';
import { freshDatabase, type TestDatabase } from './support/test-database.js';

export { onPostgres, STORE } from './support/test-database.js';

/** The content type the app puts on every JSON call. */
export const APP_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
export const UPLOAD_USER = 'photo-user';
export const UPLOAD_PASSWORD = 'photo-secret';
export const DEV_ORIGIN = 'http://localhost:4200';

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  /** The SQLite file; on PostgreSQL (ORDER_TEST_STORE=postgres) a path that is never created. */
  dbFile: string;
  /** The store the server runs on, with the settings that point another process at it. */
  database: TestDatabase;
  photoDir: string;
  clock: { now: number };
  post(route: string, body: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  get(route: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Read-only SQL on the server's database, for checking what was (not) stored ("?" placeholders). */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  close(): Promise<void>;
}

/**
 * A server on a fresh database (a SQLite file in a temporary folder, or a new PostgreSQL database
 * with ORDER_TEST_STORE=postgres), with the demo data unless told not to.
 */
export async function startServer(options: Partial<ServerOptions> & { seed?: boolean } = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'order-server-test-'));
  const database = await freshDatabase(dir);
  const { dbFile } = database;
  const photoDir = path.join(dir, 'photos');
  const clock = { now: Date.parse('2030-03-01T09:00:00Z') };
  const { seed = true, ...overrides } = options;
  const app = await build({
    dbFile,
    databaseUrl: database.databaseUrl,
    photoDir,
    uploadUser: UPLOAD_USER,
    uploadPassword: UPLOAD_PASSWORD,
    corsOrigins: [DEV_ORIGIN, 'capacitor://localhost'],
    logger: false,
    resetSecret: 'test-reset-secret',
    // The cheapest password hashes this server reads: a test signs in many times.
    scryptN: MIN_SCRYPT_N,
    now: () => clock.now,
    // Resets and registrations take effect at once here; the office tests ask for approvals.
    office: { resetApproval: 'none', registrationApproval: 'none' },
    // The contract's own calls, without the credential of a sign-in: the tests of the
    // credential (app-credentials.test.ts) ask for it.
    appAuth: 'off',
    ...overrides,
  });
  if (seed) await seedDemo(app.repo);
  return {
    app,
    dir,
    dbFile,
    database,
    photoDir,
    clock,
    post: (route, body, headers = {}) =>
      app.inject({
        method: 'POST',
        url: route.startsWith('/') ? route : `/index.php/customer_api/${route}`,
        headers: { 'content-type': APP_CONTENT_TYPE, ...headers },
        payload: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
      }),
    get: (route, headers = {}) =>
      app.inject({
        method: 'GET',
        url: route.startsWith('/') ? route : `/index.php/customer_api/${route}`,
        headers: { 'content-type': APP_CONTENT_TYPE, ...headers },
      }),
    query: (sql, ...params) => database.query(sql, ...params),
    close: async () => {
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The demo sign-in and its ids (see src/demo.ts). */
export const DEMO = { mobile: '9876543210', password: 'demo1234', userid: 1, employees: [2, 3, 4] };

/** An order as the store takes it once checked: one piece named `name`, by the demo user. */
export function storeOrder(name: string): NewOrder {
  return {
    branchId: 1,
    takenBy: DEMO.userid,
    cusdetailsJson: '{}',
    shopcusdetailsJson: '{}',
    customerMobile: null,
    customerName: null,
    advanceAmount: null,
    lines: [
      {
        productname: name,
        qty: 1,
        weight: 1,
        size: '',
        description: '',
        requestedDate: null,
        firstImage: null,
        goldColor: '1',
        purity: '',
        screw: '',
        remarks: '',
        itemJson: '{}',
      },
    ],
  };
}

/** The registration record the app sends: its fixed numbers, then the form's values. */
export function registrationBody(mobile: string, password: string, names = { firstname: 'Meena', lastname: 'Raj' }) {
  return {
    mobile,
    status: 0,
    pushToken: 123,
    userId: 123,
    deviceType: 1,
    acctype: 1,
    username: mobile,
    password,
    confirmPass: password,
    ...names,
  };
}

/** An OrderItem as the app's custom order form builds it, with the four mandatory members set. */
export function orderItem(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id_product: 1772355600000,
    id_item: '',
    name: 'Ring',
    description: '',
    code: '',
    gold_value: '',
    tax: '',
    stone_charges: '',
    making_charges: '',
    id_metal: '',
    allowed_order_qty: '',
    status: '',
    weight: '',
    prodefaultimg: '',
    qty: 1,
    reqweight: '4.5',
    partyvalue: '',
    order_minweight: '',
    sizeorlen: '12',
    productimgdetails: [],
    isurgent: '0',
    deliverydate: '',
    is_customeitem: 1,
    customimages: [],
    remarks: '',
    purities: [],
    is_chain: 0,
    hook_type: '',
    due_date: '2030-03-01T09:00:00.000Z',
    customer_ref_no: '',
    customer_order_no: '',
    gold_color: 1,
    screw: '',
    purity: '',
    party_stone: '0',
    socket: '0',
    settings: '',
    shopmanager: '',
    issueby: '',
    noofdiamonds: '',
    diamondweight: '',
    id_purity: '1',
    ...overrides,
  };
}

/** The order submission body the checkout sends. */
export function orderBody(items: Array<Record<string, unknown>>, takenBy: number | string = DEMO.userid) {
  return {
    orders: items,
    cusdetails: {
      order_for: 2,
      order_to: takenBy,
      cus_mobile: null,
      cus_name: null,
      cus_address: null,
      id_state: null,
      id_city: null,
      id_country: null,
      order_taken_by: takenBy,
    },
    shopcusdetails: { c_mobile: '9123456780', c_name: 'Asha', c_address: null },
  };
}
