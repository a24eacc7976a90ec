// The office's JSON API under /office/api/. Every route needs a signed-in office session except
// the sign-in itself; every state-changing call must come from the office's own origin (the
// Origin header), which together with the SameSite=Strict cookie keeps other sites from acting
// in an office user's name. Routes marked admin-only refuse the `office` role.

import { Readable } from 'node:stream';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { SignInGuard } from '../auth/login-guard.js';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../auth/password-hash.js';
import { AUDIT_KINDS } from '../db/office-records.js';
import { publicOfficeUser as publicUser } from '../db/rows.js';
import type {
  AuditKind,
  AuditNote,
  CatalogueList,
  InboxLine,
  OfficeRole,
  OfficeStatusRefusal,
  OfficeUser,
  StaffChanges,
  StatusChange,
  StoredInboxLine,
} from '../db/repository.js';
import { FieldError, RequestError } from '../http/errors.js';
import { ownOrigin } from '../http/request-origin.js';
import { inboxCsv } from './csv.js';
import { plainSchemaError } from './plain-words.js';
import { dueFacts, promiseRefusal, urgentBy } from './due-dates.js';
import { inboxFilter, inboxOrderSort, isDate, pathId, paging, wholeNumber, type Query } from './query.js';
import {
  decisionBody,
  entryChangesBody,
  newEntryBody,
  newOfficeUserBody,
  newStaffBody,
  ownPasswordBody,
  officeUserChangesBody,
  signInBody,
  staffChangesBody,
  statusBody,
  linesStatusBody,
  versionsBody,
} from './schemas.js';
import { staffDeviceRoutes } from './devices.js';
import { OfficeSessions } from './sessions.js';
import type { OfficeSettings } from './settings.js';
import { OfficeSignInLimit } from './sign-in-limit.js';
import { zonedStamp, zonedStampOf } from '../time-zone.js';

/** Status codes with a required companion: Ready needs a delivery date, Rejected a reason. */
export const READY = 3;
export const REJECTED = 5;
/**
 * Lines read per query of a CSV export. Small on purpose: what one chunk holds dies young, so
 * an export of every line leaves the heap, and the server's memory, about as they were (with
 * 2,000 lines a chunk, the heap grew by over 100 MB on 100,000 lines; with 100, by under 20 MB).
 */
export const CSV_CHUNK_LINES = 100;

/**
 * Methods listed here skip the Origin test in the onRequest hook, so a handler registered under
 * GET must not change data. POST, PUT, PATCH and DELETE all go through the test.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/**
 * The Set's type proves that each name is a CatalogueList, but not that the set is complete. A new
 * member of that type must be added here too, or its /catalogue routes answer 404.
 */
const LISTS = new Set<CatalogueList>(['colors', 'screws', 'purities', 'karigars', 'employees']);

/**
 * Types only, with no effect at run time. The augmentation reaches every Fastify request and route
 * config in the program, so its members are optional.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Filled by the onRequest hook once the session and role have passed. It stays undefined on a
     * route marked officePublic.
     */
    officeUser?: OfficeUser;
  }
  interface FastifyContextConfig {
    /** No session needed (the sign-in). */
    officePublic?: boolean;
    /** Only for this role. */
    officeRole?: OfficeRole;
  }
}

export interface OfficeApiOptions {
  settings: OfficeSettings;
  /**
   * One clock for the sessions, the sign-in limit, the device routes and the due-date facts, so
   * replacing this function moves all of them together.
   */
  now: () => number;
  /** The maker's time zone: the office's times and days are its. */
  timeZone: string;
  /** The public site root (behind a proxy), whose origin is the office's own too. */
  publicUrl?: string;
  /** The staff sign-in lock: a password the office sets or approves lifts it, as the app's reset does. */
  staffSignIn: SignInGuard;
}

/**
 * Narrows the :list part of a path to a known list name. The match is exact, so "colors" passes
 * and "Colors" is a 404. The cast inside has() only satisfies the type checker; the value is
 * proved by the test, not by the cast.
 */
function catalogueList(name: string): CatalogueList {
  if (!LISTS.has(name as CatalogueList)) throw new RequestError(404, `No such list: ${name}`);
  return name as CatalogueList;
}

/** An Origin header as a browser writes it ("http://host:80" -> "http://host"); 'null' when unreadable. */
function normalOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    // This is the text 'null', not the value, so the caller always has a string to compare.
    // Letting the parse error out would make the hook throw on a GET too, because the origin is
    // worked out before the method is looked at.
    return 'null';
  }
}

/**
 * Registered as a plain Fastify plugin, so the hook and the schema error formatter set below hold
 * for this scope and not for the app's routes beside it. app.repo must already be decorated when
 * this runs. The handlers share the small helpers defined after the hook, and those rely on the
 * hook having run.
 */
export async function officeApi(app: FastifyInstance, opts: OfficeApiOptions): Promise<void> {
  const store = app.repo;
  const sessions = new OfficeSessions(store, {
    idleMs: opts.settings.idleMs,
    absoluteMs: opts.settings.absoluteMs,
    now: opts.now,
    publicHttps: opts.publicUrl?.startsWith('https:') ?? false,
  });
  const limit = new OfficeSignInLimit(store, opts.now);
  // Only the office's own pages may change anything: not the app's origins, not a missing Origin.
  const publicOrigin = opts.publicUrl ? new URL(opts.publicUrl).origin : undefined;

  // The cookie plugin parses cookies in an onRequest hook of its own, and Fastify runs such hooks
  // in the order they were added. Registering it first, and awaiting it, has the cookies ready
  // when the hook below looks up the session.
  await app.register(cookie);
  // A body that fails its schema never reaches the handler, so handlers can rely on the shape the
  // schema gives. Only the first error is put into words, so a form with two wrong fields hears
  // about them one at a time.
  app.setSchemaErrorFormatter((errors) => plainSchemaError(errors));

  // The order decides the answer: a foreign origin is 403 before anything else, then a missing
  // session is 401, then a wrong role is 403. A visitor who is not signed in therefore gets 401 on
  // an admin route too. The no-store header is set before the first possible throw.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const origin = request.headers.origin;
    // When no publicUrl is configured, publicOrigin is undefined and can match nothing, since
    // normalOrigin returns a string in every case.
    const fromOffice = typeof origin === 'string' && [ownOrigin(request), publicOrigin].includes(normalOrigin(origin));
    // Stands before the officePublic test, so the sign-in POST must come from the office's own
    // page as well.
    if (!SAFE_METHODS.has(request.method) && !fromOffice) {
      throw new RequestError(403, 'This request did not come from the office page, so it was refused');
    }
    // The session is checked before the body is even read.
    const config = request.routeOptions.config;
    // Leaves request.officeUser unset, so the handler of a public route must not call me(), by()
    // or audit().
    if (config.officePublic) return;
    const user = await sessions.current(request);
    if (!user) throw new RequestError(401, 'Please sign in to the office');
    if (config.officeRole && user.role !== config.officeRole) {
      throw new RequestError(403, 'Your office account may not do this');
    }
    request.officeUser = user;
  });

  // The cast hides the undefined case from the compiler. It holds because the hook has set
  // officeUser on every route that is not public.
  const me = (request: FastifyRequest): OfficeUser => request.officeUser as OfficeUser;
  const zone = opts.timeZone;
  /** A stored UTC stamp as the maker's wall clock. */
  const local = (stamp: string) => zonedStamp(stamp, zone);
  // The calendar day in the maker's zone, not the server's. In a zone five hours ahead of UTC,
  // 20:00 UTC on 1 March already counts as 2 March.
  const today = () => zonedStampOf(opts.now(), zone).slice(0, 10);
  /** Lines as the office shows them: local times, and what their dates mean today. */
  const localLines = (lines: StoredInboxLine[]): InboxLine[] => {
    // Read once per call, so all lines of one answer are judged against the same day and moment.
    // In the object below, dueFacts is given the stored UTC stamp, and the two local stamps come
    // after the spreads so that they replace the stored ones; moving them up would send UTC times
    // to the page.
    const [day, now] = [today(), opts.now()];
    return lines.map((l) => ({
      ...l,
      ...dueFacts(l, l.status_since, day, now),
      ordered_at: local(l.ordered_at),
      status_since: local(l.status_since),
    }));
  };
  /** The signed-in account, as the store keeps it in the audit with the change it makes. */
  const by = (request: FastifyRequest) => ({ changedBy: me(request).displayName, officeUserId: me(request).id });
  const audit = (request: FastifyRequest, action: string): AuditNote => ({ ...by(request), action });
  // urgentBy is worked out for each request, because it depends on today's date and a value kept
  // from start-up would go stale at midnight.
  const filterOf = (query: Query) => ({ ...inboxFilter(query, zone), urgentBy: urgentBy(today()) });
  const localChange = (h: StatusChange) => ({ ...h, changed_at: local(h.changed_at) });

  // ---- session ----

  app.post<{ Body: FromSchema<typeof signInBody> }>(
    '/session',
    { schema: { body: signInBody }, config: { officePublic: true } },
    async (request, reply) => {
      // The trimmed name serves both the limit and the lookup, so " anna" and "anna" count as one
      // name. The password is taken exactly as typed, spaces included.
      const username = request.body.username.trim();
      const { password } = request.body;
      if (await limit.blocked(username, request.ip)) {
        throw new RequestError(429, 'Too many failed sign-ins. Wait 15 minutes and try again.');
      }
      // Recorded before the password is checked, which takes time, so tries running side by side
      // are on record while their passwords are still being verified.
      await limit.recordAttempt(username, request.ip);
      const user = await store.findOfficeUser(username);
      // An unknown name still costs a password check, so the time to answer does not tell it apart
      // from a known name with a wrong password. The dummy's result cannot let anyone in, because
      // a missing user is refused below whatever it returns.
      const valid = user ? await verifyPassword(password, user.passwordHash) : await verifyAgainstDummy(password);
      // Unknown name, wrong password and switched-off account share one message, so the answer
      // does not reveal which it was.
      if (!user || !valid || !user.active) {
        await limit.recordFailure(request.ip);
        throw new RequestError(401, 'Wrong user name or password');
      }
      await limit.recordSuccess(username, request.ip);
      await sessions.start(request, reply, user);
      return { user: publicUser(user), timeZone: zone };
    },
  );

  app.get('/session', async (request) => ({ user: publicUser(me(request)), timeZone: zone }));

  // The signed-in account's own password: the current one first. Every session of the account
  // ends, and this browser is signed in again with the new password.
  app.post<{ Body: FromSchema<typeof ownPasswordBody> }>(
    '/session/password',
    { schema: { body: ownPasswordBody } },
    async (request, reply) => {
      const user = me(request);
      // Read from the store again for the hash to compare with. If the account is gone by now, the
      // answer is the same as for a wrong current password.
      const stored = await store.findOfficeUserById(user.id);
      if (!stored || !(await verifyPassword(request.body.currentPassword, stored.passwordHash))) {
        throw new FieldError('This is not your current password.', 'currentPassword');
      }
      const passwordHash = await hashPassword(request.body.password);
      await store.updateOfficeUser(user.id, { passwordHash }, audit(request, 'changed own password'));
      // The order matters: the new hash is stored first, then all sessions go, including the one
      // this request came with, and only then is a new one started. Starting it before the
      // deletion would sign this browser out as well.
      await store.deleteOfficeSessionsOf(user.id);
      await sessions.start(request, reply, user);
      return { updated: true };
    },
  );

  app.delete('/session', async (request, reply) => {
    await sessions.end(request, reply);
    return { signedOut: true };
  });

  // ---- lists the pages need ----

  app.get('/statuses', async () => ({ statuses: await store.orderStatuses() }));
  app.get('/branches', async () => ({ branches: await store.branches() }));

  // ---- the inbox ----

  app.get<{ Querystring: Query }>('/inbox', async (request) => {
    const filter = filterOf(request.query);
    const { page, pageSize } = paging(request.query);
    // The second argument is the number of lines to skip: page 3 with a page size of 50 skips 100
    // and reads up to 50. Pages count from 1, which paging() has already checked.
    const result = await store.inbox(filter, (page - 1) * pageSize, pageSize);
    return { ...result, lines: localLines(result.lines), page, pageSize, timeZone: zone };
  });

  // The inbox by order. The stamp is read first, so an order committed meanwhile shows at the next poll.
  app.get<{ Querystring: Query }>('/inbox/orders', async (request) => {
    const filter = { ...filterOf(request.query), orderSort: inboxOrderSort(request.query) };
    const { page, pageSize } = paging(request.query);
    const stamp = await store.inboxStamp();
    const result = await store.inboxOrders(filter, (page - 1) * pageSize, pageSize);
    const orders = result.orders.map((o) => ({ ...o, ordered_at: local(o.ordered_at) }));
    return { ...result, orders, page, pageSize, stamp, timeZone: zone };
  });

  app.get('/inbox/stamp', async () => ({ stamp: await store.inboxStamp() }));

  app.get<{ Querystring: Query }>('/inbox.csv', async (request, reply) => {
    // The query is checked before the stream begins, so a malformed filter is still an ordinary
    // 400 and not a broken download.
    const filter = filterOf(request.query);
    const day = today();
    // Every line, streamed a chunk at a time: each chunk a short query after the last id sent.
    async function* chunks(): AsyncGenerator<string> {
      let before: number | null = null;
      for (;;) {
        const lines = await store.inboxLinesBefore(filter, before, CSV_CHUNK_LINES);
        // The first chunk is sent even when no line matches, and it alone passes true as the last
        // argument. Later chunks are sent only if they hold lines.
        if (before === null || lines.length > 0) yield inboxCsv(localLines(lines), zone, before === null);
        // A short chunk is the last one. With 250 matching lines the queries return 100, 100 and
        // 50; with exactly 200, a third query returns none and ends the loop without output.
        if (lines.length < CSV_CHUNK_LINES) return;
        // The next query continues from this id instead of a row count, so orders added during the
        // export do not shift the chunks. It relies on the last line of a chunk being the one to
        // continue from.
        before = lines[lines.length - 1].id_orderdetails;
      }
    }
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="orders-${day}.csv"`);
    // The generator is pulled as the client reads, so a slow download holds back the next query
    // instead of piling lines up in memory.
    return reply.send(Readable.from(chunks()));
  });

  // ---- one order ----

  app.get<{ Params: { id: string } }>('/orders/:id', async (request) => {
    const order = await store.officeOrder(pathId(request.params.id));
    if (!order) throw new RequestError(404, 'No such order');
    const [day, now] = [today(), opts.now()];
    const lines = order.lines.map((l) => {
      // Takes the last history entry of this line as the moment its present status began, which
      // needs the history in oldest-first order. A line with no entry has had its status since the
      // order was placed. dueFacts gets the UTC stamp; only the answer carries the local one.
      const since = order.history.filter((h) => h.id_orderdetails === l.id_orderdetails).at(-1)?.changed_at;
      const sinceUtc = since ?? order.ordered_at;
      return { ...l, ...dueFacts(l, sinceUtc, day, now), status_since: local(sinceUtc) };
    });
    return {
      order: { ...order, lines, ordered_at: local(order.ordered_at), history: order.history.map(localChange) },
      timeZone: zone,
    };
  });

  // Each text follows a line's code to make a sentence in the bulk route. Because the Record
  // covers the whole union, a new refusal reason will not compile until it has words here.
  const REFUSALS: Record<OfficeStatusRefusal, string> = {
    'no-line': 'no longer exists',
    'no-status': 'cannot take this status',
    unchanged: 'already has this status and date',
  };

  /**
   * Moves the lines `ids` to a status, all or none: the rules (Ready needs a date within the
   * orders' sensible range, Rejected a reason) are checked for every line before anything changes.
   */
  async function changeStatus(request: FastifyRequest, ids: number[], body: FromSchema<typeof statusBody>) {
    const { status } = body;
    const note = (body.note ?? '').trim();
    // An empty string from the form counts as no date, so the Ready rule below refuses it just
    // like a missing one.
    const deliveryDate = body.deliveryDate ? body.deliveryDate : null;
    // Catches text that has the right shape but names no real day, such as 2024-02-30.
    if (deliveryDate !== null && !isDate(deliveryDate)) {
      throw new FieldError('Give the delivery date as a calendar date.', 'deliveryDate');
    }
    if (status === READY && deliveryDate === null) {
      throw new FieldError('Give the delivery date when a piece becomes Ready', 'deliveryDate');
    }
    if (status === REJECTED && note === '') throw new FieldError('Give the reason when rejecting a piece', 'note');
    const facts = new Map<number, { orderedAt: string; code: string } | undefined>();
    // A line that does not exist is kept as undefined. code() then falls back to its number, such
    // as "#17".
    for (const id of ids) facts.set(id, await store.lineFacts(id));
    const code = (id: number) => facts.get(id)?.code ?? `#${id}`;
    if (deliveryDate !== null) {
      for (const id of ids) {
        const f = facts.get(id);
        // The date is compared with the order's day on the maker's calendar. A line without facts
        // is passed over here and left for the store to refuse as 'no-line'.
        const refusal = f && promiseRefusal(deliveryDate, local(f.orderedAt).slice(0, 10));
        if (refusal)
          throw new FieldError(
            ids.length > 1 ? `${code(id)}: ${refusal}; nothing was changed` : refusal,
            'deliveryDate',
          );
      }
    }
    const user = me(request);
    // The first write of this function: every rule above throws before it. All ids go in one call,
    // and the result holds either the changes or the refused lines.
    const result = await store.changeLinesStatus(ids, {
      code: status,
      deliveryDate,
      note,
      changedBy: user.displayName,
      officeUserId: user.id,
    });
    return { result, code };
  }

  app.post<{ Params: { id: string }; Body: FromSchema<typeof statusBody> }>(
    '/lines/:id/status',
    { schema: { body: statusBody } },
    async (request) => {
      const { result } = await changeStatus(request, [pathId(request.params.id)], request.body);
      if (!result.ok) {
        // Only one id was sent, so the first refusal is the one for this line; the same goes for
        // changes[0] below.
        const reason = result.refused[0].reason;
        if (reason === 'no-line') throw new RequestError(404, 'No such order line');
        if (reason === 'no-status') throw new RequestError(400, `No such status: ${request.body.status}`);
        throw new RequestError(409, 'The line already has this status and date');
      }
      return { change: localChange(result.changes[0]) };
    },
  );

  app.post<{ Body: FromSchema<typeof linesStatusBody> }>(
    '/lines/status',
    { schema: { body: linesStatusBody } },
    async (request) => {
      const { lines, ...change } = request.body;
      const { result, code } = await changeStatus(request, lines, change);
      if (!result.ok) {
        // Names every refused line, for example "Nothing was changed: #17 no longer exists; #18
        // already has this status and date."
        const named = result.refused.map((r) => `${code(r.id_orderdetails)} ${REFUSALS[r.reason]}`);
        throw new RequestError(409, `Nothing was changed: ${named.join('; ')}.`);
      }
      return { changes: result.changes.map(localChange) };
    },
  );

  // ---- staff accounts ----

  app.get<{ Querystring: Query }>('/staff', async (request) => {
    // Read as it came, so an empty or repeated "state" is a 400, while an empty or repeated
    // "branch" below simply means no branch filter.
    const state = request.query.state;
    if (state !== undefined && state !== 'active' && state !== 'pending' && state !== 'inactive') {
      throw new RequestError(400, '"state" must be active, pending or inactive');
    }
    const branch = typeof request.query.branch === 'string' ? request.query.branch : undefined;
    const staff = await store.staffAccounts({ branchId: wholeNumber(branch || undefined, 'branch'), state });
    return { staff: staff.map((a) => ({ ...a, createdAt: local(a.createdAt) })), timeZone: zone };
  });

  app.post<{ Body: FromSchema<typeof newStaffBody> }>('/staff', { schema: { body: newStaffBody } }, async (request) => {
    const b = request.body;
    const branch = (await store.branches()).find((x) => x.id === b.branchId);
    if (!branch) throw new RequestError(400, 'No such branch');
    const firstname = b.firstname.trim();
    const lastname = (b.lastname ?? '').trim();
    // filter(Boolean) drops an empty last name, so "Anna" alone gives "Anna" with no trailing
    // space. The form sends a branch id, but the account is created with the branch's name.
    const account = {
      mobile: b.mobile,
      passwordHash: await hashPassword(b.password),
      firstname,
      lastname,
      displayName: [firstname, lastname].filter(Boolean).join(' '),
      branchName: branch.name,
      validity: b.validity ?? 1,
      validityPeriod: b.validityPeriod ?? null,
    };
    const result = await store.createAccount(account, audit(request, 'added'));
    if (!result.created) throw new RequestError(409, 'This mobile number is already registered');
    return { userid: result.userid };
  });

  app.patch<{ Params: { id: string }; Body: FromSchema<typeof staffChangesBody> }>(
    '/staff/:id',
    { schema: { body: staffChangesBody } },
    async (request) => {
      const userid = pathId(request.params.id);
      // The password is split off because it needs the admin role and its own store call. It is
      // handled first, so a refusal there leaves the other fields untouched.
      const { password, ...changes } = request.body;
      if (password !== undefined) {
        if (me(request).role !== 'admin')
          throw new RequestError(403, "Only an admin may set a staff member's password");
        const account = await store.findAccountById(userid);
        if (!account) throw new RequestError(404, 'No such staff account');
        // As an approved reset does: the account's hash is replaced only while it is the one read.
        const [newHash, note] = [await hashPassword(password), audit(request, 'set a new password')];
        if (!(await store.replacePasswordHash(userid, account.passwordHash, newHash, note))) {
          throw new RequestError(409, 'The password was changed meanwhile; try again');
        }
        await opts.staffSignIn.reset(account.mobile);
        // With nothing but a password sent, the work ends here, and no second audit note is passed
        // on for an empty change.
        if (Object.keys(changes).length === 0) return { updated: true };
      }
      const changed = await store.updateStaff(userid, changes as StaffChanges, audit(request, 'changed'));
      if (!changed) throw new RequestError(404, 'No such staff account');
      return { updated: true };
    },
  );

  app.post<{ Params: { id: string } }>('/staff/:id/approve', async (request) => {
    const userid = pathId(request.params.id);
    // Any other state is refused, so a switched-off account cannot be made active through this
    // route.
    if ((await store.accountState(userid)) !== 'pending') {
      throw new RequestError(409, 'This account is not waiting for approval');
    }
    await store.updateStaff(userid, { state: 'active' }, audit(request, 'approved the registration'));
    return { updated: true };
  });

  // Called directly with this app instance, so the device routes fall under the same onRequest
  // hook as the others.
  staffDeviceRoutes(app, opts.now);

  // ---- password resets asked from the app ----

  // What waits for the office's decision: the number the menu shows beside Approvals.
  app.get('/approvals/waiting', async () => {
    const [resets, registrations] = await Promise.all([
      store.pendingResets(),
      store.staffAccounts({ state: 'pending' }),
    ]);
    return { resets: resets.length, registrations: registrations.length };
  });

  app.get('/resets', async () => ({
    resets: (await store.pendingResets()).map((r) => ({ ...r, requestedAt: local(r.requestedAt) })),
    timeZone: zone,
  }));

  app.post<{ Params: { id: string }; Body: FromSchema<typeof decisionBody> }>(
    '/resets/:id',
    { schema: { body: decisionBody } },
    async (request) => {
      const id = pathId(request.params.id);
      // Looked up before the decision, because a decided reset is no longer in the pending list
      // and its mobile number could not be found there afterwards.
      const asked = (await store.pendingResets()).find((r) => r.id === id);
      const outcome = await store.decideReset(id, request.body.decision, by(request));
      if (outcome === 'none') throw new RequestError(404, 'No such pending reset');
      // The sign-in lock is lifted only when an approval really took effect; a rejected or stale
      // reset leaves it as it was.
      if (outcome === 'done' && request.body.decision === 'approved' && asked)
        await opts.staffSignIn.reset(asked.mobile);
      if (outcome === 'stale') {
        throw new RequestError(409, 'The password was changed since this reset was asked; it was not applied');
      }
      return { decided: request.body.decision };
    },
  );

  // ---- catalogue and people lists ----

  app.get<{ Params: { list: string } }>('/catalogue/:list', async (request) => ({
    entries: await store.catalogue(catalogueList(request.params.list)),
  }));

  app.post<{ Params: { list: string }; Body: FromSchema<typeof newEntryBody> }>(
    '/catalogue/:list',
    { schema: { body: newEntryBody } },
    async (request) => {
      const list = catalogueList(request.params.list);
      // One body schema serves all the lists, so the rule that only an employee must have a branch
      // is checked here.
      if (list === 'employees' && request.body.branchId === undefined) {
        throw new RequestError(400, 'Choose the branch of the employee');
      }
      const { name, branchId } = request.body;
      const result = await store.addCatalogueEntry(list, name.trim(), branchId, audit(request, 'added'));
      if (!result.ok) {
        throw result.reason === 'duplicate'
          ? new RequestError(409, 'This name is already in the list')
          : new RequestError(400, 'No such branch');
      }
      return { id: result.id };
    },
  );

  app.patch<{ Params: { list: string; id: string }; Body: FromSchema<typeof entryChangesBody> }>(
    '/catalogue/:list/:id',
    { schema: { body: entryChangesBody } },
    async (request) => {
      const list = catalogueList(request.params.list);
      const body = request.body;
      const id = pathId(request.params.id);
      const outcome = await store.updateCatalogueEntry(
        list,
        id,
        { name: body.name?.trim(), active: body.active },
        audit(request, 'changed'),
      );
      if (outcome === 'none') throw new RequestError(404, 'No such entry');
      if (outcome === 'duplicate') throw new RequestError(409, 'This name is already in the list');
      if (outcome === 'fixed') {
        throw new RequestError(400, 'Entries of this list cannot be switched off: orders refer to them by number');
      }
      return { updated: true };
    },
  );

  // ---- accepted app versions ----

  app.get('/versions', async () => ({ versions: (await store.appVersions()) ?? null }));

  app.put<{ Body: FromSchema<typeof versionsBody> }>(
    '/versions',
    { schema: { body: versionsBody } },
    async (request) => {
      await store.setAppVersions(request.body, audit(request, 'changed'));
      return { updated: true };
    },
  );

  // ---- office accounts (admin) ----

  const admin = { officeRole: 'admin' as const };

  // The hook enforces the role through the route's config, so these handlers do not test it. A
  // route added here without config: admin would be open to every signed-in office account.
  app.get('/users', { config: admin }, async () => ({ users: (await store.listOfficeUsers()).map(publicUser) }));

  app.post<{ Body: FromSchema<typeof newOfficeUserBody> }>(
    '/users',
    { schema: { body: newOfficeUserBody }, config: admin },
    async (request) => {
      const b = request.body;
      const user = {
        username: b.username,
        displayName: b.displayName.trim(),
        role: b.role,
        passwordHash: await hashPassword(b.password),
      };
      const result = await store.createOfficeUser(user, audit(request, 'added'));
      if (!result.created) throw new RequestError(409, 'This user name is taken');
      return { id: result.id };
    },
  );

  app.patch<{ Params: { id: string }; Body: FromSchema<typeof officeUserChangesBody> }>(
    '/users/:id',
    { schema: { body: officeUserChangesBody }, config: admin },
    async (request) => {
      const id = pathId(request.params.id);
      const b = request.body;
      // Chooses the audit wording: a role alone gives 'changed', a password alone 'set a new
      // password', and both together 'changed, with a new password'.
      const onlyPassword = b.role === undefined && b.active === undefined;
      const action =
        b.password === undefined ? 'changed' : onlyPassword ? 'set a new password' : 'changed, with a new password';
      const passwordHash = b.password === undefined ? undefined : await hashPassword(b.password);
      const outcome = await store.updateOfficeUser(
        id,
        { role: b.role, active: b.active, passwordHash },
        audit(request, action),
      );
      // Both refusals throw before the sessions are deleted below, so a refused change signs
      // nobody out.
      if (outcome === 'none') throw new RequestError(404, 'No such office account');
      if (outcome === 'last-admin')
        throw new RequestError(409, 'The last active admin account must stay an active admin');
      // A switched-off account or a new password ends the account's sessions.
      if (b.active === false || b.password !== undefined) await store.deleteOfficeSessionsOf(id);
      return { updated: true };
    },
  );

  // ---- who changed what ----

  app.get<{ Querystring: Query }>('/changes', async (request) => {
    const kind = typeof request.query.kind === 'string' && request.query.kind !== '' ? request.query.kind : undefined;
    if (kind !== undefined && !(AUDIT_KINDS as readonly string[]).includes(kind)) {
      throw new RequestError(400, `"kind" must be one of ${AUDIT_KINDS.join(', ')}`);
    }
    const id =
      typeof request.query.id === 'string' && request.query.id !== '' ? request.query.id.slice(0, 100) : undefined;
    // Asking for account changes outright is a 403 for other roles. Without a kind, the filter
    // below drops those entries from the mixed list.
    if (kind === 'office-user' && me(request).role !== 'admin') {
      throw new RequestError(403, 'Your office account may not do this');
    }
    const changes = await store.officeChanges({ kind: kind as AuditKind | undefined, recordId: id }, 500);
    const visible = me(request).role === 'admin' ? changes : changes.filter((c) => c.record_kind !== 'office-user');
    return { changes: visible.map((c) => ({ ...c, at: local(c.at) })), timeZone: zone };
  });

  // Anything else here is an address that does not exist (answered only with a session).
  app.all('/*', async (request) => {
    // Fastify prefers a more specific route over the wildcard, so this answers only what nothing
    // else matched. The query string is cut from the message.
    throw new RequestError(404, `Not found: ${request.method} ${request.url.split('?')[0]}`);
  });
}
