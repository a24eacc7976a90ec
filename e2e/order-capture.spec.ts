/*
 * Drives the customer order form in a browser, from an untouched form to an entry in the cart. The
 * first test starts with a signed-in user in the app's store, fills the fields, lists, calendar
 * and radios, uploads a photo and then reads the stored cart back. The photo's name ties the parts
 * together: it is found by comparing the server's photos before and after the upload, then
 * expected in the stored entry and in the cart's picture. The second test makes two photo picks
 * fail and expects a message each time, with no tile and no upload request.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  activePage,
  screenshot,
  storeText,
  drawJpeg,
  SIGNED_IN_USER as signedInUser,
  type OrderServer,
} from './fixtures';
import { choose } from './steps';

/** The photos the server keeps (not its half-written uploads). */
const photosOn = (server: OrderServer) => server.photoNames().filter((name) => !name.startsWith('.'));

/**
 * A Playwright locator is looked up again at each use, so this can be built before the screen
 * exists and does not go stale when the form redraws.
 */
const form = (page: Page) => page.locator('page-customer-order');
/**
 * Without exact, getByLabel matches any label containing the text, whatever its case, so a short
 * label such as 'Name' could hit several fields and fail as ambiguous.
 */
const field = (page: Page, label: string) => form(page).getByLabel(label, { exact: true });
/**
 * The group has to be named because the option alone is not unique: 'Yes' is an option of both
 * Party Stone and Socket.
 */
const radio = (page: Page, group: string, option: string) =>
  form(page).getByRole('radiogroup', { name: group }).getByRole('radio', { name: option });

test.describe('order capture', () => {
  test('a filled form with a photo goes into the cart', async ({ page, openApp, server }) => {
    await openApp({ appcurrentUser: signedInUser });
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    await expect(form(page).getByText('Enter Order Details')).toBeVisible();
    const placeOrder = form(page).locator('ion-footer ion-button');
    await expect(placeOrder).toHaveText(/Place Order/);
    // The red class is missing here and expected further down, right after the gold colour is
    // chosen and before screw and purity are.
    await expect(placeOrder).not.toHaveClass(/bg-red/);

    // "Place Order" on the untouched form only complains.
    await placeOrder.click();
    await expect(page.locator('ion-toast').filter({ hasText: '* Fields are Mandatory' })).toBeAttached();
    // Null means nothing was ever written under the key, which is stricter than finding an empty
    // list there.
    expect(await storeText(page, 'appcartitems')).toBeNull();

    await field(page, 'Order No').fill('BR-204');
    await field(page, 'Name').fill('Solitaire ring');
    // The field starts at 1 and is changed to 2, so the 2 found later in the cart must come from
    // the input and not from the default.
    await expect(field(page, 'Quantity')).toHaveValue('1');
    await field(page, 'Quantity').fill('2');
    await field(page, 'Size/Length').fill('12');
    await field(page, 'Gold Weight in grams').fill('4.25');
    await field(page, 'No Of Diamonds').fill('1');
    await field(page, 'Diamonds Weight').fill('0.3');

    // The three lists come from the server.
    expect(await choose(page, 'Gold Color', 'Rose Gold')).toEqual(['Yellow Gold', 'White Gold', 'Rose Gold']);
    await expect(placeOrder).toHaveClass(/bg-red/);
    expect(await choose(page, 'Screw', 'South Screw')).toEqual(['Bombay Screw', 'South Screw', 'Push Back']);
    expect(await choose(page, 'Purity', '18K')).toEqual(['18K', '22K', '14K']);

    // Delivery date: the next month's 15th, from the calendar (which offers no day before today).
    const next = new Date();
    // Going to day 1 first keeps the month step from overflowing: on 31 January, adding a month
    // would ask for 31 February and land in March. From December, month 11 + 1 = 12 rolls over to
    // January of the next year.
    next.setDate(1);
    next.setMonth(next.getMonth() + 1);
    // getMonth counts from 0 and the calendar's data-month from 1, hence the + 1: a date in
    // January gives 0 + 1 = 1.
    const nextFifteenth = `.calendar-day[data-day="15"][data-month="${next.getMonth() + 1}"][data-year="${next.getFullYear()}"]`;
    await form(page).locator('.date-button').click();
    const calendar = page.locator('ion-popover.date-popover ion-datetime');
    await expect(calendar).toBeVisible();
    // The calendar takes taps once it has set itself up on screen.
    await expect(calendar).toHaveClass(/datetime-ready/);
    await expect(calendar).toHaveJSProperty('inert', false);
    // "Next month", tapped again should a busy machine let the first tap go by (as a person would
    // when the month does not change), until the calendar shows that month.
    const month = calendar.getByRole('button', { name: 'Show year picker' });
    const nextMonth = next.toLocaleString('en-US', { month: 'long', year: 'numeric' });
    await expect(async () => {
      // The header is read before each tap, so a retry after a slow but successful tap does not
      // skip a month too far.
      if (!(await month.innerText()).includes(nextMonth)) {
        await calendar.locator('.calendar-next-prev ion-button').last().click();
      }
      await expect(month).toContainText(nextMonth, { timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    // The header can already name the new month while the days are still moving; the pause lets
    // them settle before one is tapped.
    await page.waitForTimeout(600);
    await calendar.locator(nextFifteenth).click();
    await calendar.getByText('Done').click();
    await expect(page.locator('ion-popover.date-popover')).toBeHidden();
    await expect(form(page).locator('.date-text')).toHaveText(/^15 \w{3} \d{4}$/);

    // The date can be cleared, and picked again.
    await form(page).locator('.date-button').click();
    await calendar.getByText('Clear').click();
    await expect(form(page).locator('.date-text')).toHaveText('');
    // Clear may or may not close the popover by itself, so Escape is pressed only if it is still
    // open. It must be gone before the date button can be clicked again.
    if (await page.locator('ion-popover.date-popover').isVisible()) await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover.date-popover')).toBeHidden();
    await form(page).locator('.date-button').click();
    await calendar.locator(nextFifteenth).click();
    await calendar.getByText('Done').click();
    await expect(form(page).locator('.date-text')).toHaveText(/^15 \w{3} \d{4}$/);

    // The details field is not in the page at all until Party Stone is set to Yes.
    await expect(field(page, 'Party Stone details')).toHaveCount(0);
    await radio(page, 'Party Stone', 'Yes').click();
    await field(page, 'Party Stone details').fill('Ruby');
    await radio(page, 'Socket', 'Yes').click();
    // Settings comes up with neither option preselected, so the '1' stored later is the result of
    // the click on Open.
    await expect(radio(page, 'Settings', 'Open')).not.toBeChecked();
    await expect(radio(page, 'Settings', 'Closed')).not.toBeChecked();
    await radio(page, 'Settings', 'Open').click();
    await field(page, 'Remarks').fill('Engrave "A" inside the band');

    // A photo from a file, through the gallery choice.
    const photosBefore = new Set(photosOn(server));
    const jpeg = await drawJpeg(page);
    await form(page).getByRole('button', { name: 'Select Image' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('Select Image Source')).toBeVisible();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Load from Gallery' }).click();
    await (await chooser).setFiles({ name: 'reference.jpg', mimeType: 'image/jpeg', buffer: jpeg });

    // This toast is also the point to wait for: the server's photo names are read further down
    // once, without polling.
    await expect(page.locator('ion-toast').filter({ hasText: 'Image succesfully uploaded.' })).toBeAttached();
    const tile = form(page).locator('.photo-tile img');
    await expect(tile).toHaveCount(1);
    // naturalWidth stays 0 for a picture that cannot be decoded, so this proves the image loaded
    // and not only that the tile has a source.
    await expect
      .poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    // The server holds the photo under the name the form made for it.
    const stored = photosOn(server).filter((name) => !photosBefore.has(name));
    expect(stored).toHaveLength(1);
    const [photoName] = stored;
    // The file was handed over as reference.jpg, so a name made of digits shows that the original
    // name was not kept.
    expect(photoName).toMatch(/^\d+\.jpg$/);
    const served = await page.request.get(server.url + 'assets/images/customorder/' + photoName);
    expect(served.status()).toBe(200);
    // These three bytes open a JPEG file; a status of 200 alone would also pass for some other
    // page sent in its place.
    expect([...(await served.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    await page
      .locator('ion-toast')
      .evaluateAll((toasts) =>
        Promise.all(toasts.map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())),
      );
    await form(page)
      .locator('ion-content')
      .evaluate((c) => (c as unknown as { scrollToTop(): Promise<void> }).scrollToTop());
    await screenshot(page, 'order-capture-filled-top');
    await form(page)
      .locator('ion-content')
      .evaluate((c) => (c as unknown as { scrollToBottom(): Promise<void> }).scrollToBottom());
    await screenshot(page, 'order-capture-filled-bottom');

    await placeOrder.click();
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CART');
    await expect(page.locator('ion-toast').filter({ hasText: 'Item added to cart' })).toBeAttached();

    // A missing cart becomes the text 'null' and parses to null, so the length check below reports
    // it.
    const cart = JSON.parse((await storeText(page, 'appcartitems')) ?? 'null');
    expect(cart).toHaveLength(1);
    // Only the members listed are compared, but customimages must match as a whole: one photo,
    // under the server's name. Number inputs arrive as numbers and a Yes as '1'. The test never
    // touches isurgent, so its '1' is what the form sets without input.
    expect(cart[0]).toMatchObject({
      customer_order_no: 'BR-204',
      name: 'Solitaire ring',
      qty: 2,
      sizeorlen: 12,
      reqweight: 4.25,
      noofdiamonds: 1,
      diamondweight: 0.3,
      isurgent: '1',
      party_stone: '1',
      partyvalue: 'Ruby',
      socket: '1',
      settings: '1',
      remarks: 'Engrave "A" inside the band',
      id_purity: '1',
      customimages: [photoName],
    });
    expect(cart[0].due_date).toMatch(/^\d{4}-\d{2}-15$/);
    for (const member of ['gold_color', 'screw', 'purity']) expect(cart[0][member]).not.toBe('');

    // The menu's cart badge counts the entry; the cart shows the photo from the server.
    await expect(page.locator('ion-menu ion-badge')).toHaveText('1');
    const cartPhoto = page.locator('page-cart img').first();
    await expect(cartPhoto).toHaveAttribute('src', server.url + 'assets/images/customorder/' + photoName);
    await expect
      .poll(() => cartPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await page.waitForTimeout(800);
    await screenshot(page, 'order-capture-cart');
  });

  test('"Take Picture" in a browser opens a camera file input; a cancelled or unreadable pick changes nothing', async ({
    page,
    openApp,
  }) => {
    // Collected from before the app opens, so an empty list at the end covers the whole test.
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('custom_orderimgupload')) uploads.push(request.url());
    });
    await openApp({ appcurrentUser: signedInUser });
    await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
    await form(page).getByRole('button', { name: 'Select Image' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Take Picture' }).click();
    const input = (await chooser).element();
    // The file input asks for the rear camera; phone browsers open the camera for it.
    const capture = await page.evaluate(
      () => (document.querySelector('input[type="file"]') as HTMLInputElement & { capture?: unknown }).capture,
    );
    expect(capture).toBe('environment');
    expect(await input.getAttribute('accept')).toBe('image/*');
    // Stands for a user closing the picker without a choice, which browsers report as a cancel
    // event on the input.
    await input.dispatchEvent('cancel');
    await expect(page.locator('ion-toast').filter({ hasText: 'Error while selecting image.' })).toHaveCount(1);

    // A file that is no picture is refused the same way, before anything is copied or sent.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await form(page).getByRole('button', { name: 'Select Image' }).click();
    const galleryChooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Gallery' }).click();
    // Name and type both claim a JPEG while the bytes are plain text, so the refusal has to come
    // from the content.
    await (
      await galleryChooser
    ).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    // The count is 2 because the toast of the cancelled pick is still in the page when the second
    // one joins it.
    await expect(page.locator('ion-toast').filter({ hasText: 'Error while selecting image.' })).toHaveCount(2);
    await expect(form(page).locator('.photo-tile')).toHaveCount(0);
    expect(uploads).toEqual([]);
  });
});
