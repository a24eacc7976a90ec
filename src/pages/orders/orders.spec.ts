/*
 * Runs `OrdersPage` against a fake transport, UI and navigation, and checks what it requests,
 * shows and opens. A test scripts the reply for a path, lets `open()` render the page, then reads
 * the DOM, the page's signals and the calls the fakes recorded. The script has to come before
 * `open()`, because the first change detection already sends the list request. The cases keep
 * three outcomes apart: rows, an answer without usable rows, and a load that failed.
 */
import { TestBed } from '@angular/core/testing';
import { TransportError } from '../../providers/transport';
import { OrdersPage } from './orders';
import { TestWorld, flush, setUpWorld } from '../../testing/fakes';
import type { OrderSummary } from '../../providers/records';

/**
 * The fake transport scripts replies and records request bodies by these paths, so they must equal
 * the ones the page's requests use.
 */
const LIST = 'customer_api/branch_all_orders';
const DETAIL = 'customer_api/order_status_process';

/**
 * One order line as the server sends it. The overrides are spread last, so even an explicit
 * `status: undefined` replaces the default 1, which the delivery date cases rely on.
 */
function row(overrides: Partial<OrderSummary> = {}): OrderSummary {
  return {
    id_orderdetails: 41,
    orderno: 'ORD-1007',
    productcode: 'RING1',
    productname: 'Solitaire ring',
    orderstatus: 'Pending',
    status: 1,
    image: 'https://orders.example/assets/images/customorder/1700000000000.jpg',
    weight: '4.250',
    totalitems: 2,
    order_date: '2026-12-20',
    delivery_date: '2027-01-15',
    sample_details: 'Sample with branch',
    ...overrides,
  };
}

describe('OrdersPage', () => {
  let world: TestWorld;

  beforeEach(() => {
    // The signed-in user has to be in the store before the page asks for orders: this 7 comes back
    // as `id_user` in the body of the list request.
    world = setUpWorld({ appcurrentUser: JSON.stringify({ userid: 7, is_logged_in: true }) });
    // The page logs a warning for each failed load or detail request, which the failure cases
    // cause on purpose.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // The first `detectChanges` runs `ngOnInit` and so starts the load, `flush` lets the scripted
  // reply arrive, and the second `detectChanges` renders the rows it set. Without the second one
  // the DOM would still show the state before the reply. `el` stays live, so a test can query it
  // again after later changes.
  async function open() {
    const fixture = TestBed.createComponent(OrdersPage);
    fixture.detectChanges();
    await flush();
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, page: fixture.componentInstance, el };
  }

  // A function rather than a stored list, because a refresh changes the cards.
  const cards = (el: HTMLElement) => Array.from(el.querySelectorAll('ion-card'));

  it('lists every row of a successful reply in order, with its values as delivered', async () => {
    world.transport.json(LIST, {
      success: true,
      message: 'Orders of your branch',
      responseData: [
        row(),
        row({
          id_orderdetails: 42,
          productcode: 'CHN2',
          orderstatus: 'In progress',
          orderno: 'ORD-1008',
          productname: 'Rope chain',
          weight: 12,
          totalitems: '1',
          order_date: '2026-12-21',
          sample_details: '',
        }),
      ],
    });
    const { el } = await open();

    expect(world.transport.bodies(LIST)).toEqual([{ id_user: 7 }]);
    expect(world.ui.loadings.map((l) => l.message)).toEqual(['Please wait...']);
    expect(world.ui.openLoadings()).toBe(0);
    expect(el.textContent).not.toContain('No result found');

    const [first, second] = cards(el);
    expect(cards(el)).toHaveLength(2);
    expect(first.querySelector('.code-status')?.textContent?.trim()).toBe('RING1 - Pending');
    // Line breaks and indentation in the template count as text, so runs of white space are
    // reduced to one space before comparing.
    const text = (first.textContent ?? '').replace(/\s+/g, ' ');
    for (const part of [
      'Order No : ORD-1007',
      'Solitaire ring',
      'Wt : 4.250',
      'Qty : 2',
      'O.Dt: 2026-12-20',
      'Sample with branch',
    ]) {
      expect(text).toContain(part);
    }
    expect(first.querySelector('img')?.getAttribute('src')).toBe(row().image);
    expect(second.querySelector('.code-status')?.textContent?.trim()).toBe('CHN2 - In progress');
    // The weight is not formatted: the number 12 stays "12", while the text "4.250" above keeps
    // its last zero.
    expect((second.textContent ?? '').replace(/\s+/g, ' ')).toContain('Wt : 12');

    const button = first.querySelector('button');
    expect(button?.getAttribute('type')).toBe('button');
    // Named by what it shows, so a voice command with the visible words finds it.
    expect(button?.hasAttribute('aria-label')).toBe(false);
    expect(button?.textContent).toMatch(/^\s*Order No : ORD-1007\s*Solitaire ring/);
  });

  // Answers that arrive but give no rows. With `success` false or 0 the page never looks at
  // `responseData`, so the row sent along must not appear; with a success, a missing or non-list
  // `responseData` counts as an empty list.
  const emptyOutcomes: Array<[string, (w: TestWorld) => void]> = [
    ['success with an empty list', (w) => w.transport.json(LIST, { success: true, responseData: [] })],
    ['success without responseData', (w) => w.transport.json(LIST, { success: true })],
    [
      'success with a responseData that is not a list',
      (w) => w.transport.json(LIST, { success: 'yes', responseData: 'none' }),
    ],
    [
      'a refusal that still carries rows',
      (w) => w.transport.json(LIST, { success: false, message: 'Unknown user', responseData: [row()] }),
    ],
    ['a refusal with success 0', (w) => w.transport.json(LIST, { success: 0, responseData: [row()] })],
  ];

  // Loads that failed, each with the reason the screen must give. The null reply does arrive, but
  // `fetchOrders` throws `EmptyReplyError` for it, so it ends in the same catch as a network
  // error.
  const failedLoads: Array<[string, (w: TestWorld) => void, string]> = [
    ['an empty reply', (w) => w.transport.json(LIST, null), 'the server sent an empty reply'],
    [
      'a failed request',
      (w) => w.transport.reply(LIST, new TransportError('network', 'offline')),
      'the server did not answer',
    ],
    [
      'an HTTP error',
      (w) => w.transport.reply(LIST, { status: 500, text: '{"success":false}' }),
      'the server had a fault (HTTP 500)',
    ],
    [
      'a reply that is not JSON',
      (w) => w.transport.reply(LIST, { status: 200, text: '<html>oops</html>' }),
      'the server sent a reply the app cannot read',
    ],
  ];

  it.each(failedLoads)(
    'says the list could not be loaded, not "No result found", after %s',
    async (_name, script, why) => {
      script(world);
      const { el, page } = await open();
      expect(page.myorders()).toEqual([]);
      // An empty list and a failed load both leave `myorders` empty; only `loadFailure` tells them
      // apart, and the two messages must not show together.
      expect(el.querySelector('.no-result')).toBeNull();
      expect(el.querySelector('.load-failure')?.textContent?.trim()).toBe(
        `The orders could not be loaded: ${why}. Pull down to try again.`,
      );
      expect(world.ui.openLoadings()).toBe(0);
    },
  );

  it('pull to refresh loads the list again: a failure keeps the rows shown, the next load replaces them', async () => {
    world.transport.json(LIST, { success: true, responseData: [row()] });
    const { el, fixture, page } = await open();
    const completed: string[] = [];
    // Stands in for the refresher's event, of which the page uses only `target.complete()`; each
    // call leaves one "done".
    const pull = () => page.refresh({ target: { complete: async () => void completed.push('done') } });

    world.transport.reply(LIST, new TransportError('timeout', 'No reply within 30000 ms'));
    await pull();
    fixture.detectChanges();
    // The catch in `fetchOrders` sets the failure text but leaves `myorders` alone, so the row of
    // the first load is still there.
    expect(cards(el)).toHaveLength(1);
    expect(el.querySelector('.load-failure')?.textContent).toContain('the server did not answer in time');

    world.transport.json(LIST, { success: true, responseData: [row(), row({ orderno: 'ORD-1008' })] });
    await pull();
    fixture.detectChanges();
    expect(cards(el)).toHaveLength(2);
    expect(el.querySelector('.load-failure')).toBeNull();
    // One entry per pull: `complete()` is called in a `finally`, so the refresher also closes
    // after the timeout.
    expect(completed).toEqual(['done', 'done']);
    // The first load and two pulls.
    expect(world.transport.bodies(LIST)).toHaveLength(3);
    // The refresher shows the wait itself: no overlay beyond the first load's.
    expect(world.ui.loadings).toHaveLength(1);
  });

  it.each(emptyOutcomes)('shows "No result found" with no message after %s', async (_name, script) => {
    script(world);
    const { el, page } = await open();
    expect(page.myorders()).toEqual([]);
    expect(cards(el)).toHaveLength(0);
    expect(el.querySelector('.no-result')?.textContent?.trim()).toBe('No result found');
    expect(world.ui.openLoadings()).toBe(0);
    // The "Unknown user" text of the refusal must not surface as a toast or an alert either.
    expect(world.ui.toasts).toEqual([]);
    expect(world.ui.alerts).toEqual([]);
  });

  it('keeps the overlay up until the reply comes, then shows the rows', async () => {
    // The request stays pending until `release`, so `open()` returns in the middle of the load.
    world.transport.reply(LIST, 'hang');
    const { fixture, el } = await open();
    expect(world.ui.openLoadings()).toBe(1);
    // While the reply is pending, `myorders` is empty and there is no failure, so the empty text
    // already stands behind the overlay.
    expect(el.textContent).toContain('No result found');

    world.transport.release(LIST, { status: 200, text: JSON.stringify({ success: true, responseData: [row()] }) });
    await flush();
    fixture.detectChanges();
    expect(world.ui.openLoadings()).toBe(0);
    expect(cards(el)).toHaveLength(1);
  });

  // The code is compared loosely with 3: text and surrounding spaces still match, but "3rd" does
  // not, nor does a missing or empty status.
  it.each([
    [3, true],
    ['3', true],
    [' 3 ', true],
    [1, false],
    ['4', false],
    [null, false],
    [undefined, false],
    ['', false],
    ['3rd', false],
  ])('a row with status %j shows the delivery date: %s', async (status, shows) => {
    world.transport.json(LIST, { success: true, responseData: [row({ status })] });
    const { el } = await open();
    const text = (cards(el)[0].textContent ?? '').replace(/\s+/g, ' ');
    // The order date shows for every status, which proves that the card was rendered when the
    // delivery date is absent.
    expect(text).toContain('O.Dt: 2026-12-20');
    if (shows) expect(text).toContain('D.Dt: 2027-01-15');
    else expect(text).not.toContain('D.Dt:');
  });

  describe('viewdetails', () => {
    async function openWithOneRow() {
      world.transport.json(LIST, { success: true, responseData: [row()] });
      return open();
    }

    // `viewdetails` does not judge the reply: a refusal and even null are handed on whole as
    // `jobdetails`, and showing them is left to the detail page.
    it.each([
      ['a successful reply', { success: true, responseData: [{ orderno: 'ORD-1007' }] }],
      ['a refusal', { success: false, message: 'Order not found', responseData: [] }],
      ['an empty reply', null],
    ])('tapping a card fetches that line and pushes the detail with %s', async (_name, reply) => {
      const { el } = await openWithOneRow();
      world.transport.json(DETAIL, reply);
      (el.querySelector('ion-card button') as HTMLButtonElement).click();
      await flush();

      expect(world.transport.bodies(DETAIL)).toEqual([{ id_orderdetails: 41 }]);
      // One overlay for the list and one for the detail, both closed by now.
      expect(world.ui.loadings).toHaveLength(2);
      expect(world.ui.openLoadings()).toBe(0);
      expect(world.nav.calls).toEqual([
        { op: 'push', page: 'ProductdetailPage', params: { jobdetails: reply }, opts: undefined },
      ]);
    });

    it('dismisses the overlay before the detail screen is pushed', async () => {
      const { page } = await openWithOneRow();
      world.transport.json(DETAIL, { success: true, responseData: [] });
      // Starts at -1 so that a push that never happened cannot pass for one made with no overlay
      // open.
      let openAtPush = -1;
      // Bound to the fake, because the wrapper below calls it as a plain function.
      const push = world.nav.push.bind(world.nav);
      world.nav.push = async (...args) => {
        openAtPush = world.ui.openLoadings();
        return push(...args);
      };
      await page.viewdetails(row());
      expect(openAtPush).toBe(0);
    });

    // Both a request without an answer and an HTTP error status make the detail call throw, so
    // nothing is pushed and the toast carries the reason.
    it.each([
      ['a failed request', new TransportError('network', 'offline'), 'the server did not answer'],
      ['an HTTP error', { status: 502, text: 'Bad gateway' }, 'the server had a fault (HTTP 502)'],
    ])('stays on the list and says why after %s', async (_name, failure, why) => {
      const { el, fixture, page } = await openWithOneRow();
      world.transport.reply(DETAIL, failure);
      await page.viewdetails(page.myorders()[0]);
      fixture.detectChanges();

      expect(world.nav.calls).toEqual([]);
      expect(world.ui.openLoadings()).toBe(0);
      expect(world.ui.toasts).toEqual([
        { message: `The order could not be opened: ${why}. The list is kept.`, duration: 4000, position: 'middle' },
      ]);
      expect(world.ui.alerts).toEqual([]);
      expect(cards(el)).toHaveLength(1);
    });
  });

  it('loads the list once: later change detection (coming back to the screen) sends no new request', async () => {
    world.transport.json(LIST, { success: true, responseData: [row()] });
    const { fixture } = await open();
    world.transport.json(DETAIL, { success: true, responseData: [] });
    // The page instance lives on under the detail screen, and `ngOnInit` runs once per instance,
    // so neither this nor the change detection after it may add a list request.
    await fixture.componentInstance.viewdetails(row());
    fixture.detectChanges();
    await fixture.whenStable();
    expect(world.transport.bodies(LIST)).toHaveLength(1);
  });
});
