/*
 * Runs the app with its server calls intercepted in the browser, so that a test decides whether an
 * order is accepted, cut off or left hanging. stubServer answers ordinary routes from
 * contractReply, records each order body and hands the order itself to a handler given by the
 * test. Those handlers read a variable that the test changes halfway, which is how one session
 * passes through several network states. The routes must be set up before openApp, because sign-in
 * already depends on them.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, activePage, drawJpeg, storeText } from './fixtures';
import { addPiece, agree, confirmAtCheckout, menuEntry, signInThroughForm, watchErrors } from './steps';

// The app against a server that speaks the order contract and nothing more: its version reply
// announces no checkout attempt keys. The page comes from the reference server; every call under
// index.php/ is answered by the stub below. Each screen works as it always has, and the order is
// sent exactly as before: no key, and an order that went unanswered is not sent again.

const STAFF = {
  username: '9876543210',
  userid: 5,
  userdisplayname: 'stub staff',
  branchname: 'stub branch',
  is_logged_in: true,
  validity: 1,
  designshow_expiry: null,
  default_show_type: 1,
  show_type: 1,
};

/**
 * Used for the order list and, in part, for the detail reply, so both name the same order number,
 * the one looked for on the detail page.
 */
const SUMMARY = {
  id_orderdetails: 71,
  orderno: 'ST000001',
  productcode: 'ST000001-1',
  productname: 'Stub ring',
  orderstatus: 'Pending',
  status: 1,
  image: '',
  weight: 3.5,
  totalitems: 1,
  order_date: '26-12-2026',
  delivery_date: '',
  sample_details: 'Yellow Gold',
};

/** The contract's replies, by route; order submissions are answered by `order`. */
function contractReply(route: string): unknown {
  // The envelope shared by the list routes. The login reply is written out by hand because its
  // keys differ: status in place of success, and responsedata in lower case.
  const list = (responseData: unknown) => ({ success: true, message: 'ok', responseData });
  switch (route) {
    case 'customer_api/login_user':
      return { status: true, message: 'Login successful', responsedata: STAFF };
    case 'customer_api/getorderAppVersion':
      return list({
        android: '1.0.0',
        newver_android: '1.0',
        ios: '1.0.0',
        newver_ios: '1.0',
        aMsg: '',
        iMsg: '',
        title: '',
      });
    case 'customer_api/readall_color':
      return list([{ id_color: 1, color: 'Yellow Gold' }]);
    case 'customer_api/readall_screws':
      return list([{ id_screw: 1, screw: 'South screw' }]);
    case 'customer_api/readall_purity':
      return list([{ id_purity: 1, purity: '22K' }]);
    case 'customer_api/read_shop_manager':
      return list([{ id_karigar: 3, firstname: 'Ravi' }]);
    case 'customer_api/readall_employee':
      return list([{ id_employee: 11, firstname: 'Anita' }]);
    case 'customer_api/branch_all_orders':
      return list([SUMMARY]);
    case 'customer_api/order_status_process':
      return list([
        {
          orderno: SUMMARY.orderno,
          orderstatus: 'Pending',
          image: '',
          itemname: 'Stub ring',
          orderdate: '2026-12-26 10:00:00',
          due_date: '',
          id_customerorder: 1,
          totalitems: 1,
          weight: 3.5,
          size: '',
          description: '',
        },
      ]);
    case 'customer_api/custom_orderimgupload':
    case 'Vendor_api/update_deviceinfo':
      return { success: true, message: 'ok' };
    // A route outside the contract gives undefined, which stubServer turns into a 404.
    default:
      return undefined;
  }
}

/** Routes every call of the page to the stub; gives the order bodies it received. */
async function stubServer(page: Page, order: (route: Route) => Promise<void>) {
  // The caller gets this very array, not a copy, so submissions made later in the test show up in
  // it.
  const orders: string[] = [];
  await page.route('**/index.php/**', async (route) => {
    // Keeps what follows index.php/, without the query: /index.php/customer_api/login_user becomes
    // customer_api/login_user, the form used in contractReply.
    const path = new URL(route.request().url()).pathname.split('/index.php/')[1];
    if (path === 'customer_api/create_customer_order') {
      // Recorded before the handler decides, so submissions that are cut off or never answered
      // count as well.
      orders.push(route.request().postData() ?? '');
      return order(route);
    }
    const reply = contractReply(path);
    if (reply === undefined) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
  });
  return orders;
}

test('against a server that speaks only the contract, every screen works and the order goes as before', async ({
  page,
  openApp,
}) => {
  const errors = watchErrors(page);
  // Read by the handler at each submission, so assigning a new value changes the outcome of the
  // next order without setting up the route again.
  let answer: 'none' | 'no connection' | 'placed' = 'none';
  const orders = await stubServer(page, async (route) => {
    if (answer === 'no connection') return route.abort('connectionreset');
    if (answer === 'placed')
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"success":true,"message":"Order placed successfully"}',
      });
    // No answer at all: the request stays open until the app gives up on it.
  });
  // The fake clock has to be in place before the app loads, so that the app's timers run on it and
  // fastForward can fire them.
  await page.clock.install();
  await openApp({});
  await signInThroughForm(page);
  await expect.poll(() => storeText(page, 'versionData')).toContain('"android":"1.0.0"');
  await addPiece(page, 'Stub ring', await drawJpeg(page));

  // No answer in time: said as before, and not sent again, however long the app is left.
  await confirmAtCheckout(page, 'Stub customer');
  await agree(page);
  // Moves the page's clock on by 31 seconds, by which time the app has given up waiting, without
  // the test having to wait that long.
  await page.clock.fastForward(31_000);
  const notConfirmed = page.locator('ion-alert').filter({ hasText: 'Order not confirmed' });
  await expect(notConfirmed).toContainText('look in My Orders before sending it again');
  // Another two minutes would fire any timer set to try again. The count of one below shows that
  // the order left the phone a single time.
  await page.clock.fastForward(120_000);
  expect(orders).toHaveLength(1);
  await notConfirmed.getByRole('button', { name: 'OK' }).click();

  // No way to the server: the order waits on the phone, and goes only once the staff member says so.
  answer = 'no connection';
  // The checkout kept its details after the unanswered attempt, so pressing "Confirm" again is
  // enough and nothing is filled in anew.
  await page
    .locator('page-checkout')
    .getByRole('button', { name: /Confirm/ })
    .click();
  await agree(page);
  await expect(page.locator('ion-toast').filter({ hasText: 'Saved on this phone.' })).toBeAttached();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
  // The cart is emptied although nothing was sent: the order now lives in the outbox, and leaving
  // the pieces in the cart would let them be ordered twice.
  expect(await storeText(page, 'appcartitems')).toBe('[]');
  await menuEntry(page, 'Outbox');
  // Must be set before "Send" is pressed, since the handler looks at it when the request comes in.
  answer = 'placed';
  await page.locator('page-outbox').getByRole('button', { name: 'Send' }).click();
  // The outbox button does not send by itself; it opens this question, whose own button is also
  // called "Send". Each click is therefore scoped to its container.
  const ask = page.locator('ion-alert').filter({ hasText: 'Send the kept order?' });
  await expect(ask).toContainText('The order for Stub customer waits on this phone.');
  await ask.getByRole('button', { name: 'Send' }).click();
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Sent from the outbox: Order placed successfully' }),
  ).toBeAttached();
  await expect(page.locator('page-outbox .outbox-card')).toHaveCount(0);

  // One unanswered, one cut off and one accepted submission.
  expect(orders).toHaveLength(3);
  for (const body of orders) {
    const sent = JSON.parse(body) as Record<string, unknown>;
    // Object.keys follows the order in the JSON text, so this checks that there is no extra field
    // and also that the three come in this sequence.
    expect(Object.keys(sent)).toEqual(['orders', 'cusdetails', 'shopcusdetails']);
    // The bodies must be identical to the character: waiting in the outbox may not change what is
    // sent.
    expect(body).toBe(orders[0]);
  }
  expect(await storeText(page, 'appcartattempt')).toBeNull();

  await menuEntry(page, 'My Orders');
  const card = page.locator('page-orders ion-card');
  await expect(card).toHaveCount(1);
  await card.locator('.order-open').click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-PRODUCTDETAIL');
  await expect(page.locator('page-productdetail')).toContainText('ST000001');
  // The browser itself logs "Failed to load resource" for requests that fail, as the one cut off
  // on purpose here does, so those entries are left out. Any other error fails the test.
  expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
});

test('a photo the server could not be reached for waits on the phone, and goes by the upload route before its order', async ({
  page,
  openApp,
}) => {
  // Read by both the order handler and the upload handler below, so a single assignment brings the
  // whole server within reach.
  let reachable = false;
  const orders = await stubServer(page, (route) =>
    reachable
      ? route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true,"message":"Placed"}' })
      : route.abort('connectionrefused'),
  );
  // The uploads that reached the stub, and the order of the calls once it can be reached.
  const uploads: Array<{ fileName: string; part: string; type: string; basic: boolean }> = [];
  const calls: string[] = [];
  // requestfinished fires only for requests that got a response; aborted ones raise requestfailed
  // instead. The list therefore leaves out the attempts made while the server was out of reach.
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname.split('/index.php/')[1];
    if (path === 'customer_api/custom_orderimgupload' || path === 'customer_api/create_customer_order') {
      calls.push(path);
    }
  });
  // Playwright tries the route registered last first, so this handler takes the uploads before the
  // general stub sees them. It must stay after the call of stubServer.
  await page.route('**/index.php/customer_api/custom_orderimgupload', async (route) => {
    if (!reachable) return route.abort('connectionrefused');
    const request = route.request();
    // latin1 turns each byte into exactly one character, so the JPEG data in the body cannot
    // disturb the text around it that the patterns below read.
    const body = request.postDataBuffer()?.toString('latin1') ?? '';
    // Each value is cut from the multipart text up to the next carriage return or quote, and a
    // missing one becomes an empty string that fails the comparison later. For the authorization
    // header only the scheme is noted.
    uploads.push({
      fileName: /name="fileName"\r\n\r\n([^\r]*)/.exec(body)?.[1] ?? '',
      part: /name="cusproduct"; filename="([^"]*)"/.exec(body)?.[1] ?? '',
      type: /name="cusproduct"[^\r]*\r\nContent-Type: ([^\r]*)/.exec(body)?.[1] ?? '',
      basic: (request.headers()['authorization'] ?? '').startsWith('Basic '),
    });
    return route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true,"message":"ok"}' });
  });
  await openApp({});
  await signInThroughForm(page);
  await addPiece(page, 'Stub ring', await drawJpeg(page));
  await expect(page.locator('page-cart')).toContainText('1 photo not sent yet');
  await confirmAtCheckout(page, 'Stub customer');
  await agree(page);
  await expect(page.locator('ion-toast').filter({ hasText: 'Saved on this phone.' })).toBeAttached();
  // stubServer records an order before it is cut off, so an empty list means that the order was
  // not even tried while its photo was waiting.
  expect(orders).toEqual([]);

  reachable = true;
  await menuEntry(page, 'Outbox');
  await page.locator('page-outbox').getByRole('button', { name: 'Send' }).click();
  await page
    .locator('ion-alert')
    .filter({ hasText: 'Send the kept order?' })
    .getByRole('button', { name: 'Send' })
    .click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Sent from the outbox: Placed' })).toBeAttached();

  // The photo has to go first, because the order refers to it by file name.
  expect(calls).toEqual(['customer_api/custom_orderimgupload', 'customer_api/create_customer_order']);
  expect(uploads).toHaveLength(1);
  const [upload] = uploads;
  // The fileName field and the part's own file name must agree, and the name is digits followed by
  // .jpg.
  expect(upload).toEqual({
    fileName: upload.part,
    part: expect.stringMatching(/^\d+\.jpg$/),
    type: 'multipart/form-data',
    basic: true,
  });
  expect(orders).toHaveLength(1);
  const sent = JSON.parse(orders[0]) as { orders: Array<Record<string, unknown>> };
  expect(Object.keys(sent)).toEqual(['orders', 'cusdetails', 'shopcusdetails']);
  // The order names the file that was uploaded just before. The piece's waitingphotos field must
  // be gone by then, since it is not part of what the server is sent.
  expect(sent.orders[0]['customimages']).toEqual([upload.fileName]);
  expect(sent.orders[0]).not.toHaveProperty('waitingphotos');
});
