// At the counter with a customer waiting: an order number that stays to be read out, refused
// values marked at their field, questions before anything is lost, dates that follow the clock,
// and the browser's Back that behaves as the phone's.

import type { Page } from '@playwright/test';
import {
  test,
  expect,
  activePage,
  branchRouting,
  callServer,
  screenshot,
  serverLogin,
  storeText,
  SIGNED_IN_USER,
} from './fixtures';
import {
  agree,
  choose,
  confirmAtCheckout,
  form,
  menuEntry,
  onePieceCart,
  openCheckout,
  orderPlacedOk,
  shownChoice,
  uploadPhoto,
} from './steps';
import { getEmptyProduct } from '../src/providers/records';

/** Whether two elements' boxes on screen overlap. */
async function overlap(page: Page, a: string, b: string): Promise<boolean> {
  // Several toasts can be in the DOM at once, and last() takes the newest of them. boundingBox
  // gives null for an element that is not visible; that throws below, as otherwise a missing toast
  // would pass for one that covers nothing.
  const [boxA, boxB] = [await page.locator(a).last().boundingBox(), await page.locator(b).boundingBox()];
  if (!boxA || !boxB) throw new Error('an element is not on screen');
  // The comparisons are strict, so boxes that only touch do not overlap. A toast that ends at y =
  // 750 above a button that starts at y = 750 gives 750 < 750, which is false.
  return (
    boxA.x < boxB.x + boxB.width &&
    boxB.x < boxA.x + boxA.width &&
    boxA.y < boxB.y + boxB.height &&
    boxB.y < boxA.y + boxA.height
  );
}

/** The field that has the keyboard focus: the `data-field` of the control holding it. */
function focusedField(page: Page): Promise<string | null> {
  // closest climbs from the focused element to the one that carries data-field. The result is null
  // when the focus lies outside such a control, so callers poll until the focus has moved.
  return page.evaluate(() => document.activeElement?.closest('[data-field]')?.getAttribute('data-field') ?? null);
}

test.describe('at the counter, round two', () => {
  test('the order number stays until OK, with the pieces counted by quantity', async ({ page, openApp }) => {
    // A single cart line with a quantity of 3, so the message has to say 3 pieces in 1 line;
    // counting lines as pieces would give 1.
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: onePieceCart('Triple band', 3) });
    await confirmAtCheckout(page, 'Counting Customer');
    await agree(page);
    const placed = page.locator('ion-alert').filter({ hasText: /Order CO\d{6} placed: 3 pieces in 1 line/ });
    await expect(placed).toBeVisible();
    // Long after a toast would have gone, the number is still there to be read out.
    await page.waitForTimeout(2500);
    await expect(placed).toBeVisible();
    // The alert stays open while the window is resized, so both pictures show the same message.
    // The last size remains in force for the rest of the test.
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await screenshot(page, `care-order-placed-${size.width}`);
    }
    await orderPlacedOk(page);
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
  });

  test('a refused value is marked at its field, focused, and nothing covers "Place Order"', async ({
    page,
    openApp,
  }) => {
    // No cart is seeded, which is what lets the test later tell "never written" from "emptied".
    await openApp({ appcurrentUser: SIGNED_IN_USER });
    const place = form(page).locator('ion-footer ion-button');

    // A mandatory field left empty: the toast, and the field itself says so and takes the focus.
    await form(page).getByLabel('Gold Weight in grams', { exact: true }).fill('1000');
    await choose(page, 'Gold Color');
    await place.click();
    const mandatory = page.locator('ion-toast').filter({ hasText: '* Fields are Mandatory' });
    await expect(mandatory).toBeVisible();
    // The row is found by its invalid mark and its label together, so an error shown at the wrong
    // field does not pass.
    const nameRow = form(page).locator('.form-row.invalid').filter({ hasText: 'Name *' });
    await expect(nameRow.locator('.field-error')).toHaveText('Enter the item name');
    await expect.poll(() => focusedField(page)).toBe('name');
    // The message must not hide the button that the staff member needs next.
    expect(await overlap(page, 'ion-toast .toast-wrapper', 'page-customer-order ion-footer ion-button')).toBe(false);

    // A value no branch could mean: 99,999 pieces of a kilogram each.
    await form(page).getByLabel('Name', { exact: true }).fill('Heavy ring');
    // The mark goes away as the field is filled, before "Place Order" is pressed again.
    await expect(form(page).locator('.field-error')).toHaveCount(0);
    // The name and the weight are valid by now, so the quantity is the only thing left to refuse:
    // 99999 lies above the limit of 999.
    await form(page).getByLabel('Quantity', { exact: true }).fill('99999');
    await place.click();
    const message = 'Quantity must be a whole number from 1 to 999';
    await expect(page.locator('ion-toast').filter({ hasText: message })).toBeVisible();
    const qtyRow = form(page).locator('.form-row.invalid').filter({ hasText: 'Quantity *' });
    await expect(qtyRow.locator('.field-error')).toHaveText(message);
    await expect.poll(() => focusedField(page)).toBe('qty');
    // Marking the row is not enough on a small screen, as the form is longer than the window; the
    // row must also have been scrolled into sight.
    await expect(qtyRow).toBeInViewport();
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      // A ratio of 1 asks for the whole button to be visible, not just an edge of it, on the
      // smaller screen as well.
      await expect(place).toBeInViewport({ ratio: 1 });
      expect(await overlap(page, 'ion-toast .toast-wrapper', 'page-customer-order ion-footer ion-button')).toBe(false);
      await screenshot(page, `care-field-error-${size.width}`);
    }
    // null and not an empty list: neither refused attempt wrote anything to the cart.
    expect(await storeText(page, 'appcartitems')).toBeNull();

    // Put right, the piece goes into the cart.
    await form(page).getByLabel('Quantity', { exact: true }).fill('3');
    await expect(form(page).locator('.field-error')).toHaveCount(0);
    await place.click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CART');
  });

  test('the checkout marks a refused customer field too, with "Confirm" in sight', async ({ page, openApp }) => {
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: onePieceCart('Ring') });
    await openCheckout(page);
    const checkout = page.locator('page-checkout');
    await checkout.getByLabel('Mobile *').fill('98765');
    // The name is valid, so the five-digit mobile number is the only field that can be refused,
    // and exactly one error is expected.
    await checkout.getByLabel('Name *').fill('Meena');
    await checkout.getByRole('button', { name: /Confirm/ }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Please enter valid mobile number' })).toBeVisible();
    await expect(checkout.locator('.field-error')).toHaveText('Please enter valid mobile number');
    await expect.poll(() => focusedField(page)).toBe('mobile');
    expect(await overlap(page, 'ion-toast .toast-wrapper', 'page-checkout ion-footer ion-button')).toBe(false);
    await checkout.getByLabel('Mobile *').fill('9876543210');
    // A corrected number clears its error without another press of "Confirm".
    await expect(checkout.locator('.field-error')).toHaveCount(0);
  });

  test('a cart card opens to every detail and photo; "Edit" fills the form and saving replaces the piece', async ({
    page,
    openApp,
    server,
  }) => {
    // The test picks the name itself, so that the uploaded file and the piece's customimages are
    // sure to agree.
    const photo = `${Date.now()}.jpg`;
    await uploadPhoto(page, server, photo);
    // Choices are stored as ids in text form, and the card has to turn them into the names the
    // server lists: gold_color '2' into White Gold, purity '2' into 22K, screw '1' into Bombay
    // Screw.
    const piece = {
      ...getEmptyProduct(1766480000001),
      name: 'Ruby ring',
      customer_order_no: 'B-12',
      qty: 2,
      reqweight: '4.5',
      sizeorlen: '12',
      gold_color: '2',
      purity: '2',
      screw: '1',
      noofdiamonds: '12',
      diamondweight: '0.36',
      party_stone: '1',
      partyvalue: 'ruby',
      socket: '0',
      settings: '1',
      remarks: 'Matte inside, initials A & R',
      isurgent: '1',
      due_date: '2030-02-03',
      customimages: [photo],
      id_purity: '1',
    };
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: JSON.stringify([piece]) });
    await menuEntry(page, 'Cart');
    const card = page.locator('page-cart .cart-card');
    await card.getByRole('button', { name: 'Show the details of Ruby ring' }).click();
    const details = card.locator('.particular');
    await expect(details.filter({ hasText: 'Gold Color' }).locator('dd')).toHaveText('White Gold');
    await expect(details.filter({ hasText: 'Purity' }).locator('dd')).toHaveText('22K');
    await expect(details.filter({ hasText: 'Screw' }).locator('dd')).toHaveText('Bombay Screw');
    // Two fields make up one line: party_stone '1' gives "Yes" and partyvalue adds what follows
    // the colon.
    await expect(details.filter({ hasText: 'Party Stone' }).locator('dd')).toHaveText('Yes: ruby');
    await expect(details.filter({ hasText: 'Delivery Date' }).locator('dd')).toHaveText('03-02-2030');
    await expect(details.filter({ hasText: 'Remarks' }).locator('dd')).toHaveText('Matte inside, initials A & R');
    // A picture that has not loaded has a width of 0, so [240] shows that there is exactly one
    // photo and that it was really fetched.
    await expect
      .poll(() =>
        card.locator('.photos img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([240]);
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await card.locator('.edit').scrollIntoViewIfNeeded();
      await screenshot(page, `care-cart-card-${size.width}`);
    }

    await card.getByRole('button', { name: 'Edit Ruby ring' }).click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    // Two order forms exist at this point: the root screen beneath the cart and the one opened for
    // editing. last() picks the upper one.
    const edit = form(page).last();
    await expect(edit.locator('ion-title')).toHaveText('Edit Piece');
    await expect(edit.getByLabel('Name', { exact: true })).toHaveValue('Ruby ring');
    await expect(edit.getByLabel('Quantity', { exact: true })).toHaveValue('2');
    await expect(edit.getByLabel('Party Stone details')).toHaveValue('ruby');
    // The form writes the month as a word, while the cart card shows the same stored date as
    // 03-02-2030.
    await expect(edit.locator('.date-text')).toHaveText('3 Feb 2030');
    // The colour stored as the text "2" shows as its option, which the server lists by the number 2.
    await expect.poll(() => shownChoice(edit, 'Gold Color')).toBe('White Gold');
    await expect
      .poll(() =>
        edit.locator('.photo-image').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([240]);
    await edit.getByLabel('Name', { exact: true }).fill('Ruby ring, larger');
    await edit.getByLabel('Quantity', { exact: true }).fill('3');
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await screenshot(page, `care-edit-piece-${size.width}`);
    }
    await edit.locator('ion-footer ion-button').click();

    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CART');
    // Still one card: saving an edit puts the piece back in its place and does not add a second
    // one.
    await expect(page.locator('page-cart .cart-card')).toHaveCount(1);
    await expect(page.locator('page-cart .cart-card .name')).toHaveText('Ruby ring, larger');
    const cart = JSON.parse((await storeText(page, 'appcartitems')) ?? '[]') as Array<Record<string, unknown>>;
    // The id stays the same, as do the photo and the stone, which were not touched. The quantity
    // typed into the form is stored as the number 3, not as text.
    expect(cart.map((e) => [e.id_product, e.name, e.qty, e.customimages, e.partyvalue])).toEqual([
      [1766480000001, 'Ruby ring, larger', 3, [photo], 'ruby'],
    ]);
  });

  test('the order detail shows everything the branch entered for the piece', async ({
    page,
    openApp,
    server,
    request,
  }) => {
    const user = await serverLogin(request, server);
    // Each choice gets a value whose displayed name can be checked below, so a row that shows the
    // raw id or another field's text would stand out.
    const item = {
      ...getEmptyProduct(1766480000077),
      name: 'Peacock pendant',
      qty: 1,
      reqweight: '6.5',
      sizeorlen: '18 in',
      gold_color: '3',
      purity: '1',
      screw: '2',
      noofdiamonds: '24',
      diamondweight: '0.8',
      party_stone: '1',
      partyvalue: 'emerald',
      socket: '1',
      settings: '0',
      remarks: 'Feathers in enamel',
      isurgent: '1',
      due_date: '2030-06-01',
      id_purity: '1',
    };
    // The order is placed by a direct call, so this test does not depend on the cart or the
    // checkout. The routing carries the id of the user who then opens the app.
    const placed = await callServer(request, server, 'customer_api/create_customer_order', {
      orders: [item],
      cusdetails: branchRouting(user['userid']),
      shopcusdetails: { c_mobile: '9123456780', c_name: 'Detail Customer', c_address: null },
    });
    // Stops here if the order was not accepted, before the app is searched for an order that does
    // not exist.
    expect(placed.success).toBeTruthy();
    await openApp({ appcurrentUser: JSON.stringify(user) });
    await menuEntry(page, 'My Orders');
    await page.locator('page-orders ion-card').filter({ hasText: 'Peacock pendant' }).locator('.order-open').click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-PRODUCTDETAIL');
    const rows = page.locator('page-productdetail .particulars tr');
    // Reads the table into an object from heading to value. It is a function so that poll can read
    // the rows afresh until the details have arrived.
    const shown = async () =>
      Object.fromEntries(
        await rows.evaluateAll((trs) =>
          trs.map((tr) => [
            tr.querySelector('th')?.textContent?.trim(),
            tr.querySelector('.value')?.textContent?.trim(),
          ]),
        ),
      );
    // toMatchObject allows further rows in the table and checks only these. Ids must appear as
    // names: gold_color '3' as Rose Gold, settings '0' as Closed. The date asked for appears next
    // to the delivery date, and both are 2030-06-01 here.
    await expect.poll(shown).toMatchObject({
      'Delivery Date': '2030-06-01',
      Description: 'Feathers in enamel',
      'Gold Color': 'Rose Gold',
      Purity: '18K',
      Screw: 'South Screw',
      'No Of Diamonds': '24',
      'Diamonds Weight': '0.8',
      'Party Stone': 'Yes: emerald',
      Socket: 'Yes',
      Settings: 'Closed',
      'Asked For': '2030-06-01',
    });
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await screenshot(page, `care-detail-${size.width}`);
      await page.locator('page-productdetail .particulars').scrollIntoViewIfNeeded();
      await screenshot(page, `care-detail-rows-${size.width}`);
    }
  });

  test('"Remove" and "Sign Out" with pieces in the cart ask first, as "Empty Cart" does', async ({ page, openApp }) => {
    // onePieceCart gives the JSON text of a list, so two lists are parsed and joined. The ids are
    // then set to 1766480000001 and 1766480000002, which keeps the pieces distinct whatever ids
    // the helper used.
    const cart = JSON.stringify(
      [...JSON.parse(onePieceCart('Ruby ring')), ...JSON.parse(onePieceCart('Gold chain'))].map(
        (item: Record<string, unknown>, i: number) => ({ ...item, id_product: 1766480000001 + i }),
      ),
    );
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: cart });
    await menuEntry(page, 'Cart');
    // A locator is looked up anew at each use, so this one serves for every question in the test.
    // That is also why each dialog must be gone before the next one is opened.
    const question = page.locator('ion-alert');

    await page.getByRole('button', { name: 'Remove Ruby ring' }).click();
    await expect(question.locator('.alert-title')).toHaveText('Remove Piece Confirmation?');
    await expect(question.locator('.alert-message')).toHaveText('Do you agree to remove Ruby ring from this cart?');
    await question.getByRole('button', { name: 'Disagree' }).click();
    await expect(question).toHaveCount(0);
    // "Disagree" must leave both pieces in place; the removal is then tried again and agreed to.
    await expect(page.locator('page-cart .cart-card')).toHaveCount(2);
    await page.getByRole('button', { name: 'Remove Ruby ring' }).click();
    await question.getByRole('button', { name: 'Agree', exact: true }).click();
    await expect(page.locator('page-cart .cart-card')).toHaveCount(1);
    // The piece must be gone from the store too, or it would be back when the cart is next read.
    expect(JSON.parse((await storeText(page, 'appcartitems')) ?? '[]')).toHaveLength(1);

    await menuEntry(page, '(Sign Out)');
    await expect(question.locator('.alert-title')).toHaveText('Sign Out Confirmation?');
    await question.getByRole('button', { name: 'Disagree' }).click();
    await expect(question).toHaveCount(0);
    // Declining leaves the user on the cart, still signed in, so that signing out can be tried a
    // second time.
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CART');
    await menuEntry(page, '(Sign Out)');
    await question.getByRole('button', { name: 'Agree', exact: true }).click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  });

  test('the delivery date follows the clock: past midnight the form and the checkout start at the new day', async ({
    page,
    openApp,
  }) => {
    // setFixedTime holds the page's date still while its timers go on running, so the app works
    // normally at a chosen moment. It comes before openApp, so the app starts at 23:58.
    await page.clock.setFixedTime(new Date('2027-03-10T23:58:00'));
    // The piece is due on the day the app is opened, so the date is valid at first and becomes a
    // past one purely because the clock moves on.
    const urgent = JSON.stringify(
      JSON.parse(onePieceCart('Wedding band')).map((item: Record<string, unknown>) => ({
        ...item,
        isurgent: '1',
        due_date: '2027-03-10',
      })),
    );
    await openApp({ appcurrentUser: SIGNED_IN_USER, appcartitems: urgent });
    // The form opened before midnight and still open after it offers the new day.
    await page.clock.setFixedTime(new Date('2027-03-11T00:03:00'));
    await form(page).locator('.date-button').click();
    await expect(page.locator('ion-popover.date-popover ion-datetime')).toBeVisible();
    // The earliest date offered must be worked out when the picker opens. A value kept from when
    // the form was created would still be 2027-03-10.
    await expect(page.locator('ion-popover.date-popover ion-datetime')).toHaveJSProperty('min', '2027-03-11');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover.date-popover')).toBeHidden();

    // The checkout's picker too, and the confirmation refuses the date of yesterday by the piece's name.
    const orders: string[] = [];
    // Listens to requests, not replies, so an order that left the page is noticed even if it was
    // never answered. It is set up before the first confirmation.
    page.on('request', (r) => {
      if (r.url().endsWith('/customer_api/create_customer_order')) orders.push(r.url());
    });
    await openCheckout(page);
    const checkout = page.locator('page-checkout');
    await checkout.locator('.delivery-date').click();
    await expect(page.locator('ion-modal.date-modal ion-datetime')).toBeVisible();
    await expect(page.locator('ion-modal.date-modal ion-datetime')).toHaveJSProperty('min', '2027-03-11');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal.date-modal')).toBeHidden();
    await checkout.getByLabel('Mobile *').fill('9123456780');
    await checkout.getByLabel('Name *').fill('Late Customer');
    await checkout.getByRole('button', { name: /Confirm/ }).click();
    const late = 'The delivery date of Wedding band is before today: choose a new one';
    await expect(page.locator('ion-toast').filter({ hasText: late })).toBeVisible();
    // The late date is refused before the question is asked.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // A date of today passes the confirmation; should midnight pass before "Agree", it is refused there.
    await page.clock.setFixedTime(new Date('2027-03-10T23:59:00'));
    // The clock has been set back to the day the piece is due, so the same date now passes and the
    // question appears.
    await checkout.getByRole('button', { name: /Confirm/ }).click();
    await expect(page.locator('ion-alert').filter({ hasText: 'Order Confirmation?' })).toBeVisible();
    await page.clock.setFixedTime(new Date('2027-03-11T00:01:00'));
    // The date is checked a second time here, because midnight has passed while the question was
    // open.
    await agree(page);
    // The first refusal showed the same text and its toast may still be there, so the newest one
    // is taken.
    await expect(page.locator('ion-toast').filter({ hasText: late }).last()).toBeVisible();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CHECKOUT');
    // Covers both refusals: neither let an order leave the page.
    expect(orders).toEqual([]);
  });

  test("the browser's Back closes an overlay, goes back a screen, then asks before leaving", async ({
    page,
    openApp,
    server,
  }) => {
    // A page visited before the app gives the browser's history an entry to return to, which the
    // last step needs in order to see the app being left.
    const before = `${server.url}health`;
    await page.goto(before);
    await openApp({ appcurrentUser: SIGNED_IN_USER });
    const app = page.url();
    // history.back() acts like the browser's button and does not wait for a page to load, which
    // suits presses that the app answers without leaving.
    const back = () => page.evaluate(() => history.back());

    // An open overlay (the calendar) closes first; the form stays.
    const calendar = page.locator('ion-popover.date-popover ion-datetime');
    await form(page).locator('.date-button').click();
    await expect(calendar).toBeVisible();
    await back();
    await expect(page.locator('ion-popover.date-popover')).toBeHidden();
    // The press was used up by the calendar, so the screen beneath it has not changed.
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');

    // Escape still closes an overlay as before.
    await form(page).locator('.date-button').click();
    await expect(calendar).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover.date-popover')).toBeHidden();

    // A pushed screen goes back to the one beneath.
    await menuEntry(page, 'My Orders');
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-ORDERS');
    await back();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    // Moving between screens leaves the address as it was, so the address by itself tells whether
    // the app has been left.
    expect(page.url()).toBe(app);

    // On the root screen the first Back asks, and the page stays; a second one leaves.
    await page.waitForTimeout(600);
    await back();
    await expect(page.locator('ion-toast').filter({ hasText: 'Press back again to exit' })).toBeVisible();
    expect(page.url()).toBe(app);
    await back();
    // Polled because the browser leaves the page some time after the call returns.
    await expect.poll(() => page.url()).toBe(before);
  });
});
