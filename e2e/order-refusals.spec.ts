// An order whose content the server refuses: the staff member sees the server's message at
// checkout, the cart stays as it was, and once the piece at fault is taken out the order goes.

import type { Page } from '@playwright/test';
import { test, expect, activePage, screenshot, storeText, serverLogin, type OrderServer } from './fixtures';
import { agree, agreeTo, checkoutFromCart, confirmCustomer, menuEntry } from './steps';
import { getEmptyProduct, type OrderItem } from '../src/providers/records';

function cartOf(): OrderItem[] {
  return [
    {
      ...getEmptyProduct(1766480000101),
      name: 'Solitaire ring',
      qty: 1,
      reqweight: '4.25',
      sizeorlen: '12',
      gold_color: '1',
      party_stone: '0',
      socket: '0',
      due_date: '2026-12-23T10:00:00.000Z',
      id_purity: '1',
    },
    {
      // A quantity typed as 1.5 into the number input: the form takes it, the server does not.
      ...getEmptyProduct(1766480000102),
      name: 'Rope chain',
      qty: 1.5,
      reqweight: '10.5',
      sizeorlen: '18',
      gold_color: '2',
      party_stone: '0',
      socket: '0',
      due_date: '2026-12-23T10:00:00.000Z',
      id_purity: '1',
    },
  ];
}

function ordersFor(server: OrderServer, customer: string): number {
  return server.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE c_name = ?', customer)[0].n;
}

async function submitAt(page: Page, customer: string): Promise<void> {
  await confirmCustomer(page, customer);
  await agree(page);
}

test('a piece the server refuses shows its message at checkout and the cart stays', async ({
  page,
  openApp,
  server,
  request,
}) => {
  const user = await serverLogin(request, server);
  const cart = JSON.stringify(cartOf());
  await openApp({ appcurrentUser: JSON.stringify(user), appcartitems: cart });
  await menuEntry(page, 'Cart');
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CART');
  await checkoutFromCart(page);

  const submitted = page.waitForResponse('**/customer_api/create_customer_order');
  await submitAt(page, 'Kavitha Suresh');
  const reply = await submitted;
  expect(reply.status()).toBe(200);
  expect(await reply.json()).toEqual({
    success: false,
    message: 'Item 2: quantity must be a whole number of at least 1',
  });

  // The message is shown; the checkout, its inputs and the stored cart stay; nothing is ordered.
  const toast = page.locator('ion-toast').filter({ hasText: 'Item 2: quantity must be a whole number of at least 1' });
  await expect(toast).toBeAttached();
  // The toast stays 500 ms: the picture is taken while it shows, once the alert has gone.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/order-refused.png' });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CHECKOUT');
  await expect(page.locator('page-checkout').getByLabel('Name *')).toHaveValue('Kavitha Suresh');
  expect(await storeText(page, 'appcartitems')).toBe(cart);
  expect(ordersFor(server, 'Kavitha Suresh')).toBe(0);

  // Taking the piece at fault out of the cart, the order goes through.
  await page.locator('page-checkout ion-back-button').click();
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CART');
  await page.getByRole('button', { name: 'Remove Rope chain' }).click();
  await agreeTo(page, 'Remove Piece Confirmation?');
  await expect(page.locator('page-cart .cart-card')).toHaveCount(1);
  await checkoutFromCart(page);
  await submitAt(page, 'Kavitha Suresh');
  await expect(activePage(page)).toHaveJSProperty('tagName', 'PAGE-CUSTOMER-ORDER');
  expect(await storeText(page, 'appcartitems')).toBe('[]');
  expect(ordersFor(server, 'Kavitha Suresh')).toBe(1);
  await screenshot(page, 'order-placed-after-refusal');
});
