import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS, resolveSiteRoot } from '../environments/build-settings';
import { AppEvents } from './events';
import { DeviceStore } from './store';
import { HttpTransport, TransportError, type TransportReply, type TransportRequest } from './transport';
import type { ApiResponse, CurrentUser, OrderItem, VersionInfo } from './records';
import { isRecord } from './values';
import { isLooselyFalse } from './rules';

/** The `message` of an error reply's body, when the body is a JSON object that carries one. */
export function errorMessageOf(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text);
    const message = isRecord(body) ? body['message'] : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message.trim() : undefined;
  } catch {
    return undefined;
  }
}

/** The message of the server's refusal of a credential (HTTP 401 with `signed_out`), if the reply is one. */
export function signedOutMessage(reply: TransportReply): string | undefined {
  if (reply.status !== 401) return undefined;
  try {
    const body: unknown = JSON.parse(reply.text);
    if (!isRecord(body) || typeof body['signed_out'] !== 'string') return undefined;
    return errorMessageOf(reply.text) ?? 'You were signed out. Sign in again.';
  } catch {
    return undefined;
  }
}

/** The one Content-Type every JSON call carries; the body is JSON text all the same. */
export const JSON_CALL_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * The app-wide service: the order server's settings, one operation per server route, and the
 * accessors of the login record and the cart. It keeps no state that matters; every instance
 * gives the same answers.
 */
@Injectable({ providedIn: 'root' })
export class CommonProvider {
  private readonly store = inject(DeviceStore);
  private readonly transport = inject(HttpTransport);
  private readonly events = inject(AppEvents);

  /** Site root of the order server, ending in "/": prefix of picture addresses. */
  readonly BaseURL = resolveSiteRoot(BUILD_SETTINGS, globalThis.location?.origin);
  /** Prefix of every route. */
  readonly BaseAPIURL = this.BaseURL + 'index.php/';

  /** The installed app's version, once the device has told it (sent with a credential only). */
  appVersion: string | undefined;

  UserName: unknown = '';
  UserId: unknown = 0;
  DisplayName: unknown = '';
  Loggedin = false;

  // ---- settings of the photo upload ----

  getAuthUserName(): string {
    return BUILD_SETTINGS.uploadUser;
  }

  getAuthUserPwd(): string {
    return BUILD_SETTINGS.uploadPassword;
  }

  // ---- server operations ----

  doLogin(loginValues: string): Promise<ApiResponse> {
    return this.post('customer_api/login_user', loginValues);
  }

  /**
   * Ends this device's sign-in on the server. Only a server that issued a credential hears of
   * it: without one nothing is sent.
   */
  endSignIn(): Promise<unknown> {
    if (!this.credential()) return Promise.resolve(undefined);
    return this.post('customer_api/logout_user', '{}');
  }

  doRegister(registration: string): Promise<ApiResponse> {
    return this.post('customer_api/create_appuser', registration);
  }

  checkForgotpassword(userCheck: string): Promise<ApiResponse> {
    return this.post('customer_api/check_user_details', userCheck);
  }

  resetpassword(reset: string): Promise<ApiResponse> {
    return this.post('customer_api/reset_user_password', reset);
  }

  getCusAppVersion(): Promise<unknown> {
    return this.getData('customer_api/getorderAppVersion');
  }

  doUpdateDeviceIds(deviceRecord: string): Promise<ApiResponse> {
    return this.post('Vendor_api/update_deviceinfo', deviceRecord);
  }

  getcolor(): Promise<unknown> {
    return this.getData('customer_api/readall_color');
  }

  getscrews(): Promise<unknown> {
    return this.getData('customer_api/readall_screws');
  }

  getpurity(): Promise<unknown> {
    return this.getData('customer_api/readall_purity');
  }

  getmanager(): Promise<unknown> {
    return this.getData('customer_api/read_shop_manager');
  }

  getemployee(): Promise<unknown> {
    return this.getData('customer_api/readall_employee');
  }

  doConfirmOrder(order: string): Promise<ApiResponse> {
    return this.post('customer_api/create_customer_order', order);
  }

  /** The branch's orders; the list type is not sent, only the signed-in user's id. */
  getDashListData(_listType?: unknown): Promise<ApiResponse> {
    const user = this.readUser();
    return this.post('customer_api/branch_all_orders', JSON.stringify({ id_user: user?.userid }));
  }

  getCustomerorderbyId(orderId: unknown): Promise<ApiResponse> {
    return this.post('customer_api/order_status_process', JSON.stringify({ id_orderdetails: orderId }));
  }

  // ---- store accessors ----

  getTotalCartItems(): number {
    return this.store.readList<OrderItem>('appcartitems')?.length ?? 0;
  }

  getUserCartDetails(): OrderItem[] {
    return this.store.readList<OrderItem>('appcartitems') ?? [];
  }

  /** false without a login record; otherwise the stored `is_logged_in` exactly (absent when missing). */
  getIsloggedIn(): unknown {
    const user = this.readUser();
    if (!user) return false;
    return user.is_logged_in;
  }

  getDisplayName(): string | undefined {
    return this.readUser()?.userdisplayname;
  }

  getAppUserId(): unknown {
    return this.readUser()?.userid;
  }

  getBranchName(): string | undefined {
    return this.readUser()?.branchname;
  }

  updateLogin(userName: unknown, userId: unknown, displayName: unknown, loggedIn: boolean): void {
    this.UserName = userName;
    this.UserId = userId;
    this.DisplayName = displayName;
    this.Loggedin = loggedIn;
  }

  /**
   * Whether the order server said it keeps checkout attempt keys: a positive
   * `idempotency_key_days` in its version reply, kept under `versionData`. Only then does an
   * order carry its key, and is a submission that went unanswered sent again.
   */
  keepsOrderKeys(): boolean {
    const days = this.store.readRecord<VersionInfo>('versionData')?.['idempotency_key_days'];
    return typeof days === 'number' && days > 0;
  }

  /** The stored login record, or null when there is none (missing, "null" or unreadable). */
  readUser(): CurrentUser | null {
    return this.store.readRecord<CurrentUser>('appcurrentUser') ?? null;
  }

  // ---- the credential of the sign-in ----

  /** The credential the login reply carried, or undefined (a server that issues none). */
  private credential(): string | undefined {
    const token = this.readUser()?.auth_token;
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  /**
   * Sends a request to the order server: every call of the app goes through here. With a
   * credential from the login reply it goes as "Authorization: Bearer …" (in place of any
   * other Authorization, such as the upload's fixed pair), with the installed app's version as
   * "X-App-Version" once known; without one the request goes exactly
   * as given. When the server refuses the sign-in (its credential ended, or a server that now
   * asks for one), the app is told to sign out, once: the sign-out ends the stored sign-in.
   */
  async send(request: TransportRequest): Promise<TransportReply> {
    const token = this.credential();
    const headers = token ? { ...request.headers, ...this.signedInHeaders(token) } : request.headers;
    const reply = await this.transport.send({ ...request, headers });
    const signedOut = signedOutMessage(reply);
    if (signedOut !== undefined && this.stillSignedInWith(token)) this.events.publish('credential:changed', signedOut);
    return reply;
  }

  /** The credential, and the app's version for the office's list of devices once it is known. */
  private signedInHeaders(token: string): Record<string, string> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (this.appVersion) headers['X-App-Version'] = this.appVersion;
    return headers;
  }

  private stillSignedInWith(token: string | undefined): boolean {
    const user = this.readUser();
    return !!user && !isLooselyFalse(user.is_logged_in) && this.credential() === token;
  }

  /**
   * A picture address as this device may load it. An address of the server's photos carries the
   * sign-in's photo key (the first part of a credential of two parts): an <img> sends no header.
   * Any other address, and every address without such a credential, is given back unchanged.
   */
  pictureFor<T extends string | undefined>(address: T): T {
    const photoKey = this.credential()?.split('.')[1] !== undefined ? this.credential()!.split('.')[0] : undefined;
    if (!address || !photoKey || !address.startsWith(this.BaseURL + 'assets/images/customorder/')) return address;
    return `${address}${address.includes('?') ? '&' : '?'}k=${encodeURIComponent(photoKey)}` as T;
  }

  // ---- one JSON call ----

  private async call(method: 'GET' | 'POST', route: string, body?: string): Promise<unknown> {
    const reply = await this.send({
      method,
      url: this.BaseAPIURL + route,
      headers: { 'Content-Type': JSON_CALL_CONTENT_TYPE },
      body: method === 'POST' ? body : undefined,
    });
    if (reply.status < 200 || reply.status > 299) {
      throw new TransportError('status', `Server answered ${reply.status}`, reply.status, errorMessageOf(reply.text));
    }
    try {
      return JSON.parse(reply.text) as unknown;
    } catch {
      throw new TransportError('not-json', 'The server reply is not JSON', reply.status);
    }
  }

  private post(route: string, body: string): Promise<ApiResponse> {
    return this.call('POST', route, body) as Promise<ApiResponse>;
  }

  /** GET a route and give its `responseData` (absent when the reply has none). */
  private async getData(route: string): Promise<unknown> {
    const reply = await this.call('GET', route);
    return isRecord(reply) ? reply['responseData'] : undefined;
  }
}
