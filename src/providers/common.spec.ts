/*
 * Pins what CommonProvider puts on the wire and what it makes of the answers, using a fake
 * transport that holds a prepared reply for each route and records the requests. The first group
 * runs tables of POST and GET operations and the ways a call fails. The second covers the
 * credential stored with the login record: the headers it adds and the event published when the
 * server refuses it. The last covers picture addresses. Each test sets up the world with its
 * stored record before injecting the provider, as TestBed is fixed by the first injection.
 */
import { TestBed } from '@angular/core/testing';
import { CommonProvider, JSON_CALL_CONTENT_TYPE } from './common';
import { TransportError } from './transport';
import { FakeTransport, setUpWorld } from '../testing/fakes';
import { AppEvents } from './events';

describe('CommonProvider server operations', () => {
  let transport: FakeTransport;
  let common: CommonProvider;

  beforeEach(() => {
    // The userid is what getDashListData must send. There is no auth_token, so the requests of
    // this group carry no Authorization header.
    const world = setUpWorld({ appcurrentUser: JSON.stringify({ userid: 12, is_logged_in: true }) });
    transport = world.transport;
    common = TestBed.inject(CommonProvider);
  });

  // Each row gives the operation, a call, its route and the exact body. Most operations receive
  // ready JSON text; the last two build it: getDashListData sends the stored userid 12 and leaves
  // its 'pending' argument out, and getCustomerorderbyId wraps 55 as id_orderdetails.
  const posts: Array<[string, (c: CommonProvider) => Promise<unknown>, string, string]> = [
    [
      'doLogin',
      (c) => c.doLogin('{"username":"1","password":"p"}'),
      'customer_api/login_user',
      '{"username":"1","password":"p"}',
    ],
    ['doRegister', (c) => c.doRegister('{"mobile":"1"}'), 'customer_api/create_appuser', '{"mobile":"1"}'],
    [
      'checkForgotpassword',
      (c) => c.checkForgotpassword('{"mobileno":"1"}'),
      'customer_api/check_user_details',
      '{"mobileno":"1"}',
    ],
    [
      'resetpassword',
      (c) => c.resetpassword('{"passworddata":{}}'),
      'customer_api/reset_user_password',
      '{"passworddata":{}}',
    ],
    [
      'doUpdateDeviceIds',
      (c) => c.doUpdateDeviceIds('{"userId":"u"}'),
      'Vendor_api/update_deviceinfo',
      '{"userId":"u"}',
    ],
    ['doConfirmOrder', (c) => c.doConfirmOrder('{"orders":[]}'), 'customer_api/create_customer_order', '{"orders":[]}'],
    ['getDashListData', (c) => c.getDashListData('pending'), 'customer_api/branch_all_orders', '{"id_user":12}'],
    [
      'getCustomerorderbyId',
      (c) => c.getCustomerorderbyId(55),
      'customer_api/order_status_process',
      '{"id_orderdetails":55}',
    ],
  ];

  it.each(posts)(
    '%s posts its body unchanged to its route and gives the whole reply',
    async (_name, call, route, body) => {
      transport.json(route, { success: true, responseData: [1], message: 'ok' });
      // A POST operation gives the envelope too, so its caller has to look at success and message
      // itself; the GET operations below hand over responseData alone.
      await expect(call(common)).resolves.toEqual({ success: true, responseData: [1], message: 'ok' });
      const [request] = transport.requests;
      expect(request.method).toBe('POST');
      expect(request.url).toBe(common.BaseAPIURL + route);
      // Compared as text, so a body parsed and written again with other spacing or key order would
      // fail.
      expect(request.body).toBe(body);
      expect(request.headers).toEqual({ 'Content-Type': JSON_CALL_CONTENT_TYPE });
    },
  );

  const gets: Array<[string, (c: CommonProvider) => Promise<unknown>, string]> = [
    ['getCusAppVersion', (c) => c.getCusAppVersion(), 'customer_api/getorderAppVersion'],
    ['getcolor', (c) => c.getcolor(), 'customer_api/readall_color'],
    ['getscrews', (c) => c.getscrews(), 'customer_api/readall_screws'],
    ['getpurity', (c) => c.getpurity(), 'customer_api/readall_purity'],
    ['getmanager', (c) => c.getmanager(), 'customer_api/read_shop_manager'],
    ['getemployee', (c) => c.getemployee(), 'customer_api/readall_employee'],
  ];

  it.each(gets)('%s sends a bodiless GET and gives responseData', async (_name, call, route) => {
    // responsedata differs from responseData by one letter's case and must not be picked up in its
    // place.
    transport.json(route, { success: true, responseData: [{ id: 1 }], responsedata: 'other member' });
    await expect(call(common)).resolves.toEqual([{ id: 1 }]);
    const [request] = transport.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(common.BaseAPIURL + route);
    expect(request.body).toBeUndefined();
    expect(request.headers).toEqual({ 'Content-Type': JSON_CALL_CONTENT_TYPE });
  });

  // The call succeeds with undefined instead of failing, so a caller that expects a list has to
  // allow for none.
  it('gives an absent value when the reply has no responseData (only responsedata)', async () => {
    transport.json('customer_api/readall_color', { success: true, responsedata: [1] });
    await expect(common.getcolor()).resolves.toBeUndefined();
  });

  // null is valid JSON, so this does not count as a failed call. A caller must check the reply
  // before reading a member such as success.
  it('hands an empty reply (JSON null) to the caller as a success', async () => {
    transport.json('customer_api/login_user', null);
    await expect(common.doLogin('{}')).resolves.toBeNull();
  });

  // The status is judged before the body: a 500 fails as 'status' although its text is good JSON,
  // and a 302 with an empty body is not reported as 'not-json'. With status 200 the same empty
  // body is.
  it.each([
    ['a status of 500', { status: 500, text: '{"success":false}' }, 'status'],
    ['a status of 302', { status: 302, text: '' }, 'status'],
    ['an HTML page with status 200', { status: 200, text: '<html><body>Error</body></html>' }, 'not-json'],
    ['an empty body', { status: 200, text: '' }, 'not-json'],
  ])('fails on %s', async (_case, reply, kind) => {
    transport.reply('customer_api/login_user', reply);
    // Turns the rejection into a value to inspect. Had the call succeeded, its reply would land
    // here and fail the instance check.
    const failure = await common.doLogin('{}').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe(kind);
  });

  it('fails when no reply comes, and does not retry', async () => {
    // An error given as the reply stands for a connection that never answered.
    transport.reply('customer_api/readall_color', new TransportError('network', 'offline'));
    await expect(common.getcolor()).rejects.toThrow('offline');
    expect(transport.requests).toHaveLength(1);
  });

  it('builds routes from the site root', () => {
    // Routes are appended by plain concatenation, so without the final slash the host and
    // "index.php/" would run together.
    expect(common.BaseURL.endsWith('/')).toBe(true);
    expect(common.BaseAPIURL).toBe(common.BaseURL + 'index.php/');
    expect(common.getAuthUserName()).toBe('orderapp');
    expect(common.getAuthUserPwd()).toBe('orderapp-dev-upload');
  });
});

describe('CommonProvider and the credential of a sign-in', () => {
  // extra is spread last, so a test can add a credential or override is_logged_in.
  const signedIn = (extra: Record<string, unknown>) =>
    setUpWorld({ appcurrentUser: JSON.stringify({ userid: 12, is_logged_in: true, ...extra }) });

  it('sends the credential the login reply carried on every call, the upload too', async () => {
    const world = signedIn({ auth_token: 'tok-1' });
    const common = TestBed.inject(CommonProvider);
    world.transport.json('customer_api/readall_color', { responseData: [] });
    world.transport.json('customer_api/branch_all_orders', { success: true });
    world.transport.json('customer_api/custom_orderimgupload', { success: true });
    await common.getcolor();
    await common.getDashListData();
    // The upload goes through send directly and brings its own Authorization header, which the
    // stored credential must replace.
    await common.send({
      method: 'POST',
      url: common.BaseAPIURL + 'customer_api/custom_orderimgupload',
      headers: {
        Authorization: 'Basic b3JkZXJhcHA6eA==',
      },
    });
    // In the order of the calls. The third entry has no Content-Type: send adds none, which leaves
    // the upload's type to be set elsewhere.
    expect(world.transport.requests.map((r) => r.headers)).toEqual([
      { 'Content-Type': JSON_CALL_CONTENT_TYPE, Authorization: 'Bearer tok-1' },
      { 'Content-Type': JSON_CALL_CONTENT_TYPE, Authorization: 'Bearer tok-1' },
      { Authorization: 'Bearer tok-1' },
    ]);
  });

  it('names the installed app’s version beside the credential once the device told it', async () => {
    const world = signedIn({ auth_token: 'tok-1' });
    const common = TestBed.inject(CommonProvider);
    common.appVersion = '2.4.0';
    world.transport.json('Vendor_api/update_deviceinfo', { success: true });
    await common.doUpdateDeviceIds('{}');
    expect(world.transport.requests[0].headers).toEqual({
      'Content-Type': JSON_CALL_CONTENT_TYPE,
      Authorization: 'Bearer tok-1',
      'X-App-Version': '2.4.0',
    });
  });

  it('tells the app to sign out, with the server’s words, when the server refuses the credential', async () => {
    const world = signedIn({ auth_token: 'tok-1' });
    const common = TestBed.inject(CommonProvider);
    const told: string[] = [];
    // Subscribed before the call, because the event comes while the reply is being handled.
    TestBed.inject(AppEvents).subscribe('credential:changed', (message) => told.push(message));
    // What marks this as a forced sign-out is the signed_out member together with status 401; the
    // message is the text passed on to the user.
    const refusal = {
      success: false,
      message: 'You were signed out: your account was switched off. Contact the office.',
      signed_out: 'switched-off',
    };
    world.transport.json('customer_api/create_customer_order', refusal, 401);
    const failure = await common.doConfirmOrder('{}').catch((e: unknown) => e);
    // The event does not replace the failure: the caller still gets its rejection and has to
    // handle it.
    expect(failure).toBeInstanceOf(TransportError);
    // Comparing the whole list also shows that the event came exactly once.
    expect(told).toEqual([refusal.message]);
  });

  it('signs out a record from before credentials when the server asks for one', async () => {
    // A record that says signed in but has no auth_token.
    const world = signedIn({});
    const common = TestBed.inject(CommonProvider);
    const told: string[] = [];
    TestBed.inject(AppEvents).subscribe('credential:changed', (message) => told.push(message));
    world.transport.json(
      'customer_api/read_shop_manager',
      { message: 'Please sign in to continue.', signed_out: 'missing' },
      401,
    );
    // Set to show that a known version is not sent by itself: the headers checked below lack
    // X-App-Version because there is no credential for it to accompany.
    common.appVersion = '2.4.0';
    await expect(common.getmanager()).rejects.toBeInstanceOf(TransportError);
    expect(world.transport.requests[0].headers).toEqual({ 'Content-Type': JSON_CALL_CONTENT_TYPE });
    expect(told).toEqual(['Please sign in to continue.']);
  });

  // Each row leaves out one condition. The first has a 401 without signed_out; the second has
  // signed_out, but the stored record already says signed out, so there is no session left to end.
  it.each([
    ['a 401 without the sign-out member', { auth_token: 'tok-1' }, { success: false, message: 'No' }],
    ['a sign-out reply once signed out', { auth_token: 'tok-1', is_logged_in: false }, { signed_out: 'unknown' }],
  ])('does not sign out on %s', async (_case, user, body) => {
    const world = signedIn(user);
    const common = TestBed.inject(CommonProvider);
    const told: string[] = [];
    TestBed.inject(AppEvents).subscribe('credential:changed', (message) => told.push(message));
    world.transport.json('customer_api/readall_employee', body, 401);
    // The call fails as usual; what is missing is the event.
    await expect(common.getemployee()).rejects.toBeInstanceOf(TransportError);
    expect(told).toEqual([]);
  });
});

describe('CommonProvider.pictureFor', () => {
  // The key added as k is the part of the credential before the dot, so 'p1.rest' gives k=p1 and
  // the rest stays out of the address. A credential without a dot adds nothing. The key is joined
  // with "?", or with "&" when the address already has a query.
  it.each([
    ['a photo of the server, with a credential of two parts', 'p1.rest', 'customorder/1.jpg', 'customorder/1.jpg?k=p1'],
    ['a photo address that has a query already', 'p1.rest', 'customorder/1.jpg?v=2', 'customorder/1.jpg?v=2&k=p1'],
    ['the placeholder', 'p1.rest', 'no-image.png', 'no-image.png'],
    ['a photo, without a credential', undefined, 'customorder/1.jpg', 'customorder/1.jpg'],
    ['a photo, with a credential of one part', 'whole', 'customorder/1.jpg', 'customorder/1.jpg'],
  ])('%s', (_case, token, path, expected) => {
    // JSON.stringify drops an undefined token, so that row stores a record with no auth_token at
    // all.
    setUpWorld({ appcurrentUser: JSON.stringify({ userid: 1, is_logged_in: true, auth_token: token }) });
    const common = TestBed.inject(CommonProvider);
    const root = common.BaseURL + 'assets/images/';
    expect(common.pictureFor(root + path)).toBe(root + expected);
  });

  // The path matches a photo that would get a key and the credential has two parts, so the
  // differing site is what keeps the key from being sent there.
  it('leaves another site’s address alone', () => {
    setUpWorld({ appcurrentUser: JSON.stringify({ auth_token: 'p1.rest' }) });
    expect(TestBed.inject(CommonProvider).pictureFor('https://elsewhere.example/assets/images/customorder/1.jpg')).toBe(
      'https://elsewhere.example/assets/images/customorder/1.jpg',
    );
  });
});
