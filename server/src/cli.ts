// The order server's command line:
//   init                              create the database (or bring its schema up to date)
//   seed                              seed the demo branch, catalogue and staff account
//   add-staff --mobile M --password P --name "N" --branch "B" [--validity V --validity-period T]
//   set-status --order-line ID --status CODE [--delivery-date YYYY-MM-DD]
//   set-versions --android A --newver-android B --ios C --newver-ios D
//                [--android-message T --ios-message T --title T]
//   backup --to FILE                  a consistent copy of the database, safe while the server runs
//   backup --into FOLDER [--keep N]   the same under a dated name in FOLDER, keeping the N newest
//   add-office-user --username U --password P --name "N" [--role admin|office]
// Every command takes --db FILE or --db postgres://… (default: the ORDER_DATABASE_URL setting,
// else the ORDER_DB setting, else data/orders.sqlite).
// Errors go to stderr with a non-zero exit code.

import path from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword, setScryptN } from './auth/password-hash.js';
import { backupDatabase, backupName, pruneBackups } from './backup.js';
import {
  databaseLabel,
  databaseUrlFromEnv,
  defaultDbFile,
  isPostgresUrl,
  resolveFromStart,
  scryptNSetting,
} from './config.js';
import { PostgresRepository } from './db/postgres-repository.js';
import type { Repository } from './db/repository.js';
import { SqliteRepository } from './db/sqlite-repository.js';
import { DEMO_BRANCH, DEMO_SIGN_IN, DEMO_VERSIONS, seedDemo, seedOfficeDemo } from './demo.js';
import { DEMO_OFFICE_USER, officeDemoPassword } from './office/settings.js';

class UsageError extends Error {}

const USAGE = `Usage: npm run cli -w server -- <command> [options]
  init
  seed
  add-staff --mobile M --password P --name "Display Name" --branch "Branch" [--validity 0|1] [--validity-period "YYYY-MM-DD HH:MM:SS"]
  set-status --order-line ID --status CODE [--delivery-date YYYY-MM-DD]
  set-versions --android A --newver-android B --ios C --newver-ios D [--android-message T] [--ios-message T] [--title T]
  add-office-user --username U --password P --name "Display Name" [--role admin|office]
  backup --to FILE | --into FOLDER [--keep N]
Options for every command: --db FILE or --db postgres://… (default: ORDER_DATABASE_URL, else ORDER_DB, else data/orders.sqlite)`;

type Values = Record<string, string | undefined>;

function need(values: Values, name: string): string {
  const v = values[name];
  if (v === undefined || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v;
}

function wholeNumber(values: Values, name: string): number {
  const text = need(values, name);
  if (!/^[0-9]{1,15}$/.test(text)) throw new UsageError(`--${name} must be a whole number (got "${text}")`);
  return Number(text);
}

function validDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

type Options = Record<string, { type: 'string' }>;
type Command =
  | { options: Options; run: (repo: Repository, v: Values, db: string) => Promise<void> }
  /** Works on the database file itself, without opening (or creating) it as the server does. */
  | { options: Options; onFile: (v: Values, db: string) => Promise<void> };

const commands: Record<string, Command> = {
  init: {
    options: {},
    run: async (_repo, _v, db) => console.log(`Database ready: ${db}`),
  },
  seed: {
    options: {},
    run: async (repo, _v, db) => {
      if (await seedDemo(repo)) console.log(`Seeded the demo data (${DEMO_BRANCH}) into ${db}. ${DEMO_SIGN_IN}`);
      else console.log(`${db} already has a branch; nothing seeded.`);
      const password = officeDemoPassword();
      if (await seedOfficeDemo(repo, password)) {
        console.log(`Added the demo office account: sign-in ${DEMO_OFFICE_USER} / ${password} (role admin).`);
      }
    },
  },
  'add-staff': {
    options: {
      mobile: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      branch: { type: 'string' },
      validity: { type: 'string' },
      'validity-period': { type: 'string' },
    },
    run: async (repo, v) => {
      const mobile = need(v, 'mobile').trim();
      if (!/^[0-9]{10,15}$/.test(mobile)) throw new UsageError('--mobile must have 10 to 15 digits');
      const password = need(v, 'password');
      if (password.length < 4) throw new UsageError('--password must have at least 4 characters');
      const name = need(v, 'name').trim();
      const branch = need(v, 'branch').trim();
      const validity = v.validity === undefined ? 1 : wholeNumber(v, 'validity');
      const period = v['validity-period'];
      if (period !== undefined && Number.isNaN(Date.parse(period))) {
        throw new UsageError(`--validity-period must be a date-time (got "${period}")`);
      }
      const [firstname, ...rest] = name.split(/\s+/);
      const result = await repo.createAccount({
        mobile,
        passwordHash: await hashPassword(password),
        firstname,
        lastname: rest.join(' '),
        displayName: name,
        branchName: branch,
        validity,
        validityPeriod: period ?? null,
      });
      if (!result.created) throw new Error(`The mobile number ${mobile} is already registered`);
      console.log(`Added staff account ${result.userid}: ${name}, mobile ${mobile}, branch "${result.branchName}"`);
    },
  },
  'set-status': {
    options: { 'order-line': { type: 'string' }, status: { type: 'string' }, 'delivery-date': { type: 'string' } },
    run: async (repo, v) => {
      const line = wholeNumber(v, 'order-line');
      const code = wholeNumber(v, 'status');
      const date = v['delivery-date'];
      if (date !== undefined && !validDate(date))
        throw new UsageError(`--delivery-date must be a date YYYY-MM-DD (got "${date}")`);
      const result = await repo.setLineStatus(line, code, date);
      if (!result.ok) {
        throw new Error(
          result.reason === 'no-line' ? `No order line with the id ${line}` : `No order status with the code ${code}`,
        );
      }
      const shown = result.deliveryDate ? `, delivery date ${result.deliveryDate}` : '';
      console.log(`Order line ${line} is now ${result.code} "${result.text}"${shown}`);
    },
  },
  'set-versions': {
    options: {
      android: { type: 'string' },
      'newver-android': { type: 'string' },
      ios: { type: 'string' },
      'newver-ios': { type: 'string' },
      'android-message': { type: 'string' },
      'ios-message': { type: 'string' },
      title: { type: 'string' },
    },
    run: async (repo, v) => {
      const current = (await repo.appVersions()) ?? DEMO_VERSIONS;
      const versions = {
        android: need(v, 'android'),
        newver_android: need(v, 'newver-android'),
        aMsg: v['android-message'] ?? current.aMsg,
        ios: need(v, 'ios'),
        newver_ios: need(v, 'newver-ios'),
        iMsg: v['ios-message'] ?? current.iMsg,
        title: v.title ?? current.title,
      };
      await repo.setAppVersions(versions);
      console.log(
        `Accepted versions: Android ${versions.android} or ${versions.newver_android}; iOS ${versions.ios} or ${versions.newver_ios}`,
      );
    },
  },
  'add-office-user': {
    options: {
      username: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
    },
    run: async (repo, v) => {
      const username = need(v, 'username').trim();
      if (!/^[A-Za-z0-9._-]{3,50}$/.test(username)) {
        throw new UsageError('--username must be 3 to 50 letters, digits, dots, dashes or underscores');
      }
      const password = need(v, 'password');
      if (password.length < 8) throw new UsageError('--password must have at least 8 characters');
      const role = v.role ?? 'office';
      if (role !== 'admin' && role !== 'office') throw new UsageError('--role must be admin or office');
      const displayName = need(v, 'name').trim();
      const result = await repo.createOfficeUser({
        username,
        displayName,
        role,
        passwordHash: await hashPassword(password),
      });
      if (!result.created) throw new Error(`The office user name ${username} is taken`);
      console.log(`Added office account ${result.id}: ${username} (${displayName}), role ${role}`);
    },
  },
  backup: {
    options: { to: { type: 'string' }, into: { type: 'string' }, keep: { type: 'string' } },
    onFile: async (v, db) => {
      if ((v.to === undefined) === (v.into === undefined))
        throw new UsageError('give either --to FILE or --into FOLDER');
      if (v.keep !== undefined && v.into === undefined) throw new UsageError('--keep goes with --into');
      const keep = v.keep === undefined ? undefined : wholeNumber(v, 'keep');
      if (keep === 0) throw new UsageError('--keep must be at least 1');
      const folder = v.into === undefined ? undefined : resolveFromStart(v.into);
      const result = await backupDatabase(
        db,
        folder ? path.join(folder, backupName(new Date())) : resolveFromStart(need(v, 'to')),
      );
      const mib = (result.bytes / (1024 * 1024)).toFixed(1);
      console.log(
        `Backed up ${db} to ${result.file}: ${result.orders} orders, ${result.lines} order lines, ${mib} MiB in ${Math.round(result.ms)} ms`,
      );
      if (folder && keep !== undefined) {
        for (const old of pruneBackups(folder, keep)) console.log(`Removed the older backup ${old}`);
      }
    },
  },
};

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === 'help') {
    console.log(USAGE);
    return name ? 0 : 2;
  }
  const command = commands[name];
  if (!command) {
    console.error(`Unknown command "${name}"\n${USAGE}`);
    return 2;
  }
  let values: Values;
  try {
    values = parseArgs({
      args: rest,
      options: { ...command.options, db: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }).values as Values;
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  let url: string | undefined;
  let file: string;
  try {
    url = values.db ? (isPostgresUrl(values.db) ? values.db : undefined) : databaseUrlFromEnv();
    file = values.db && !url ? resolveFromStart(values.db) : defaultDbFile();
  } catch (err) {
    console.error(`Error: ${(err as Error).message}`);
    return 2;
  }
  // What the messages name: the file, or the PostgreSQL address without its password.
  const db = databaseLabel(url, file);
  let repo: Repository | undefined;
  try {
    if ('onFile' in command) {
      if (url) throw new UsageError(`${name} works on a SQLite file; back up PostgreSQL with pg_dump (see the README)`);
      await command.onFile(values, file);
      return 0;
    }
    setScryptN(scryptNSetting());
    repo = url ? await PostgresRepository.open(url) : new SqliteRepository(file);
    await command.run(repo, values, db);
    return 0;
  } catch (err) {
    console.error(`Error: ${(err as Error).message}`);
    return err instanceof UsageError ? 2 : 1;
  } finally {
    await repo?.close();
  }
}

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
