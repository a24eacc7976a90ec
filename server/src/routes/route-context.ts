import type { FastifyRequest } from 'fastify';
import type { LoginGuard } from '../auth/login-guard.js';

/** The settings and services the route plugins share; the repository is `app.repo`. */
export interface RouteContext {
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
