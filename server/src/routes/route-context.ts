import type { FastifyRequest } from 'fastify';
import type { PhotoStore } from '../photos.js';
import type { SignInGuard } from '../auth/login-guard.js';
import type { Approval } from '../office/settings.js';
import type { AppAuthSettings } from '../auth/app-credentials.js';
import type { SessionTimes } from '../office/sessions.js';

/** The settings and services the route plugins share; the repository is `app.repo`. */
export interface RouteContext {
  guard: SignInGuard;
  resetSecret: string;
  now: () => number;
  orderListLimit: number;
  /** Folder of the uploads' temporary files (and of the photos, with the folder store). */
  photoDir: string;
  /** Where finished photos are kept and served from. */
  photos: PhotoStore;
  photoLimit: number;
  /** Most items in one order (0: no limit). */
  maxOrderItems: number;
  /** Days a checkout attempt's key and its order are kept (0: not kept). */
  orderKeyDays: number;
  /** Longest a photo upload may take (ms). */
  uploadTimeoutMs: number;
  /** How far a photo's name (a time in ms) may lie ahead of and behind the server's clock. */
  photoNameAheadMs: number;
  photoNameBehindMs: number;
  /** The app's credentials: whether calls need them, and their lifetimes. */
  appAuth: AppAuthSettings;
  /** The office's session lifetimes (its photo addresses need a signed-in office user). */
  officeSessionTimes: SessionTimes;
  /** Whether the upload takes the fixed Basic pair (older app builds). */
  uploadBasic: boolean;
  uploadUser: string;
  uploadPassword: string;
  /** Whether a password reset or a registration from the app waits for the office's approval. */
  resetApproval: Approval;
  registrationApproval: Approval;
  /** The site root the request came to, ending in "/": the prefix of picture addresses. */
  siteRoot(request: FastifyRequest): string;
}
