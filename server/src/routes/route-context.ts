import type { FastifyRequest } from 'fastify';
import type { LoginGuard } from '../auth/login-guard.js';
import type { Repository } from '../db/repository.js';

/** What the route plugins share. */
export interface RouteContext {
  store: Repository;
  guard: LoginGuard;
  resetSecret: string;
  now: () => number;
  orderListLimit: number;
  photoDir: string;
  photoLimit: number;
  uploadUser: string;
  uploadPassword: string;
  /** The site root the request came to, ending in "/": the prefix of picture addresses. */
  siteRoot(request: FastifyRequest): string;
}
