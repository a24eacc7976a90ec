// Office sessions: a random id in an HttpOnly, SameSite=Strict cookie (Secure over HTTPS); the
// store keeps only the id's SHA-256, the user and two times. A session ends after the idle
// time without a request, after the absolute time since sign-in, or at sign-out.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeUser, Repository } from '../db/repository.js';

export const SESSION_COOKIE = 'office_session';
const COOKIE_PATH = '/office/';
/** The last-seen time is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60_000;

export function hashSessionId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

export interface SessionTimes {
  idleMs: number;
  absoluteMs: number;
  now: () => number;
  /** The public site root is HTTPS (a proxy in front ends TLS): the cookie is Secure. */
  publicHttps?: boolean;
}

export class OfficeSessions {
  constructor(
    private readonly store: Repository,
    private readonly times: SessionTimes,
  ) {}

  private secure(request: FastifyRequest): boolean {
    return request.protocol === 'https' || this.times.publicHttps === true;
  }

  async start(request: FastifyRequest, reply: FastifyReply, user: OfficeUser): Promise<void> {
    const now = this.times.now();
    await this.store.purgeOfficeSessions(now - this.times.absoluteMs, now - this.times.idleMs);
    // A sign-in always gets a fresh id, so an id planted before it is worth nothing.
    const old = request.cookies[SESSION_COOKIE];
    if (old) await this.store.deleteOfficeSession(hashSessionId(old));
    const id = randomBytes(32).toString('base64url');
    await this.store.createOfficeSession({ idHash: hashSessionId(id), userId: user.id, createdAt: now, lastSeen: now });
    reply.setCookie(SESSION_COOKIE, id, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: this.secure(request),
      maxAge: Math.floor(this.times.absoluteMs / 1000),
    });
  }

  /** The signed-in, active office user of this request, or undefined (the session is then gone). */
  async current(request: FastifyRequest): Promise<OfficeUser | undefined> {
    const id = request.cookies[SESSION_COOKIE];
    if (!id || id.length > 100) return undefined;
    const idHash = hashSessionId(id);
    const session = await this.store.findOfficeSession(idHash);
    if (!session) return undefined;
    const now = this.times.now();
    if (now - session.createdAt >= this.times.absoluteMs || now - session.lastSeen >= this.times.idleMs) {
      await this.store.deleteOfficeSession(idHash);
      return undefined;
    }
    const user = await this.store.findOfficeUserById(session.userId);
    if (!user || !user.active) {
      await this.store.deleteOfficeSession(idHash);
      return undefined;
    }
    if (now - session.lastSeen >= TOUCH_EVERY_MS) await this.store.touchOfficeSession(idHash, now);
    return user;
  }

  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const id = request.cookies[SESSION_COOKIE];
    if (id) await this.store.deleteOfficeSession(hashSessionId(id));
    reply.clearCookie(SESSION_COOKIE, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: this.secure(request),
    });
  }
}
