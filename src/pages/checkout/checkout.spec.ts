/*
 * Drives the checkout page through its rendered inputs and buttons and checks what it shows,
 * stores, publishes and sends. Each test calls open or filled, which builds a fresh world of
 * fakes, scripts the server's replies and renders the page; submit then confirms, agrees and lets
 * pending work settle. The variables world and published are replaced by every open, so helpers
 * that read them work only after it. Server replies have to be scripted before the action that
 * triggers the request, and time moves by advancing the world's clock. The tests run from opening
 * and field checks through stamping and submission to retries under an attempt key and photos that
 * are uploaded before the order.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NetworkPort } from '../../providers/device/network';
import { FakeNetwork } from '../../testing/device-fakes';
import { TransportError } from '../../providers/transport';
import { CheckoutPage, ORDER_RETRY_WAITS } from './checkout';
import { CheckoutComponent } from '../../components/checkout/checkout';
import { AppEvents } from '../../providers/events';
import { getEmptyProduct, type OrderItem } from '../../providers/records';
import { flush, setUpWorld, type TestWorld } from '../../testing/fakes';
import type { StoreKey } from '../../providers/store';

/**
 * Routes are written as they follow "index.php/" in a request URL. The same texts script replies
 * and are compared with the split URLs, so a changed route must be changed here once.
 */
const MANAGERS = 'customer_api/read_shop_manager';
const EMPLOYEES = 'customer_api/readall_employee';
const ORDER = 'customer_api/create_customer_order';
const UPLOAD = 'customer_api/custom_orderimgupload';

/**
 * The numeric userid 7 is what turns up as order_to and order_taken_by when no employee is chosen.
 */
const user = JSON.stringify({ userid: 7, userdisplayname: 'demo staff', is_logged_in: true });
/**
 * The two entries deliberately mix types: qty is the number 2 in one and the text '1' in the
 * other, and gold_color differs the same way. Tests rely on this to show that values are sent as
 * stored, without conversion.
 */
const cart: OrderItem[] = [
  {
    ...getEmptyProduct(1700000000001),
    name: 'Ring',
    qty: 2,
    reqweight: '1.5',
    gold_color: 1,
    isurgent: '1',
    due_date: '2027-01-15',
  },
  { ...getEmptyProduct(1700000000002), name: 'Chain', qty: '1', reqweight: '1000', gold_color: '2' },
];

/**
 * The default script for open: both staff lists succeed. One manager id is the number 3 and the
 * other the text '4', so a test can tell whether ids keep the type they arrived in.
 */
function staffLists(world: TestWorld): void {
  world.transport.json(MANAGERS, {
    success: true,
    responseData: [
      { id_karigar: 3, firstname: 'Ravi' },
      { id_karigar: '4', firstname: 'Kumar' },
    ],
  });
  world.transport.json(EMPLOYEES, {
    success: true,
    responseData: [
      { id_employee: 11, firstname: 'Anita' },
      { id_employee: 12, firstname: 'Sara' },
    ],
  });
}

describe('CheckoutPage', () => {
  // Assigned inside open, not in a beforeEach, because stored texts and scripted replies differ
  // between tests. Reading it before open gives undefined, or the world of the previous test.
  let world: TestWorld;
  // Collects the payloads of 'cart:changed' in order. An empty list therefore means that no event
  // came since the page was opened, while [0] means exactly one event with the count 0.
  let published: unknown[];

  // Builds the world, scripts it, subscribes and only then creates the page. The order matters:
  // the page asks for the staff lists while opening, so their replies must already be in place,
  // and a late subscription could miss an event.
  async function open(
    texts: Partial<Record<StoreKey, string>> = {},
    script: (w: TestWorld) => void = staffLists,
    extra: Provider[] = [],
  ) {
    // The caller's texts are spread last and so replace the default user or cart under the same
    // key. The cart is stored as JSON text, which is why later comparisons use
    // JSON.stringify(cart).
    world = setUpWorld({ appcurrentUser: user, appcartitems: JSON.stringify(cart), ...texts }, extra);
    script(world);
    published = [];
    TestBed.inject(AppEvents).subscribe('cart:changed', (count) => published.push(count));
    const fixture = TestBed.createComponent(CheckoutPage);
    // The first pass renders the page, flush lets the scripted list replies arrive, and the second
    // pass renders what they changed. Without the second, the elements queried next could still
    // show the state before the replies.
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    return {
      fixture,
      page,
      el,
      /** Types into a customer field, as the input element reports it. */
      type(cls: 'mobile' | 'customer-name' | 'advance', value: string) {
        // Sends the event on the host element with the value in detail, so the page's own handler
        // runs. The page is not written to directly, which keeps the difference between a field
        // never typed in and one typed and emptied.
        (el.querySelector(`ion-input.${cls}`) as HTMLElement).dispatchEvent(
          new CustomEvent('ionInput', { detail: { value } }),
        );
      },
      choose(cls: 'manager' | 'issued-by' | 'taken-by', value: unknown) {
        // The value goes through unchanged, number or text, so a test can check that the chosen id
        // reaches the order in the type it was given.
        (el.querySelector(`ion-select.${cls}`) as HTMLElement).dispatchEvent(
          new CustomEvent('ionChange', { detail: { value } }),
        );
      },
      confirm() {
        // The click is handled synchronously up to the toast or alert, so tests look at those
        // right after this call without a flush.
        (el.querySelector('ion-footer ion-button.confirm') as HTMLElement).click();
      },
      options: (cls: string) => {
        // Renders first, because a reply that arrived through flush alone is not yet in the option
        // elements. Values are read as properties, not attributes, so 3 and '4' keep their types.
        fixture.detectChanges();
        return Array.from(el.querySelectorAll(`ion-select.${cls} ion-select-option`)).map((o) => [
          (o as HTMLIonSelectOptionElement).value,
          o.textContent?.trim(),
        ]);
      },
    };
  }

  /** A screen with a valid customer entered. */
  async function filled(texts: Partial<Record<StoreKey, string>> = {}) {
    // Only the mobile number and name are entered; the advance amount and the three choices stay
    // untouched. Tests that need a failing check or extra providers call open instead.
    const screen = await open(texts);
    screen.type('mobile', '9123456780');
    screen.type('customer-name', 'Meena');
    return screen;
  }

  /** Confirms, agrees and waits for the reply. */
  async function submit(screen: Awaited<ReturnType<typeof open>>, reply: (w: TestWorld) => void) {
    // The reply is scripted before "Agree" because that tap starts the request. A caller whose
    // replies are already queued passes a function that does nothing.
    reply(world);
    screen.confirm();
    world.ui.tapAlertButton('Agree');
    // Returning from here does not prove that the submission ended: with retries ahead the overlay
    // is still open, and the photo tests go on waiting with vi.waitFor.
    await flush();
  }

  // Gives the raw stored text. A key that was never written reads as null, which differs from the
  // text 'null' left behind when a record is cleared; the attempt key tests depend on that
  // difference.
  const stored = (key: StoreKey) => world.store.get(key);

  /** The loading overlays open at each toast and alert shown from now on. */
  function watchOverlaysAtMessages(): number[] {
    // The returned array is filled later, as messages appear, so it must be obtained before the
    // action and read after it. A 0 means that no loading overlay was open when that message was
    // shown.
    const seen: number[] = [];
    const ui = world.ui;
    // The originals are bound before they are replaced. Calling ui.toast from inside the
    // replacement would call the replacement itself without end.
    const toast = ui.toast.bind(ui);
    const alert = ui.alert.bind(ui);
    // The comma expression records the overlay count first, then shows the message and returns the
    // original's result, so callers in the page notice no difference.
    ui.toast = (...args) => (seen.push(ui.openLoadings()), toast(...args));
    ui.alert = (...args) => (seen.push(ui.openLoadings()), alert(...args));
    return seen;
  }

  beforeEach(() => {
    // Several tests feed broken texts and failed requests; warnings from these expected cases
    // would only clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Puts console.warn back, so that the silencing does not reach beyond the test that set it up.
  afterEach(() => vi.restoreAllMocks());

  describe('opening', () => {
    it('starts the routing and end-customer records and reads the cart it sends', async () => {
      const { page, el } = await open();
      // Compared as text because member order and explicit nulls count here: toEqual would accept
      // the members in any order. The two 7s come from the signed-in user in the store.
      expect(JSON.stringify(page.customerdetails)).toBe(
        '{"order_for":2,"order_to":7,"cus_mobile":null,"cus_name":null,"cus_address":null,"id_state":null,"id_city":null,"id_country":null,"order_taken_by":7}',
      );
      expect(JSON.stringify(page.shopCusDetails)).toBe('{"c_mobile":null,"c_name":null,"c_address":null}');
      expect(page.assign).toEqual(cart);
      // The empty text, not null, is the state of a choice not made, and it is also what gets
      // stamped on the entries in that case.
      expect([page.shpman(), page.isby(), page.takby()]).toEqual(['', '', '']);
      expect(el.querySelector('app-title-bar ion-title')?.textContent?.trim()).toBe('Checkout');
      expect(el.querySelectorAll('checkout .checkout-card')).toHaveLength(2);
      expect(el.querySelector('.band')?.textContent?.trim()).toBe('Customer Details');
      expect(Array.from(el.querySelectorAll('ion-input')).map((i) => i.getAttribute('label'))).toEqual([
        'Mobile *',
        'Name *',
        'Advance Amount',
      ]);
    });

    it('fills the three choices from the two staff lists, ids as delivered', async () => {
      const { options, el } = await open();
      // The first id stays a number and the second a text. The option order is the order of the
      // reply.
      expect(options('manager')).toEqual([
        [3, 'Ravi'],
        ['4', 'Kumar'],
      ]);
      expect(options('issued-by')).toEqual([
        [11, 'Anita'],
        [12, 'Sara'],
      ]);
      expect(options('taken-by')).toEqual([
        [11, 'Anita'],
        [12, 'Sara'],
      ]);
      expect(
        Array.from(el.querySelectorAll('ion-select')).map((s) => [
          s.getAttribute('label'),
          s.getAttribute('placeholder'),
          s.getAttribute('interface'),
        ]),
      ).toEqual([
        ['Factory Manager', 'Select', 'popover'],
        ['Order Issue By', 'Select', 'popover'],
        ['Order Taken By', 'Select', 'popover'],
      ]);
      // Opening causes exactly these two requests, managers first. A further request added to the
      // page's start would fail here.
      expect(world.transport.requests.map((r) => [r.method, r.url.split('index.php/')[1]])).toEqual([
        ['GET', MANAGERS],
        ['GET', EMPLOYEES],
      ]);
    });

    it('loads the two lists independently: a failure leaves only its own choice empty, a late reply fills it', async () => {
      const { options, fixture, el } = await open({}, (w) => {
        // 'hang' leaves the managers request open until release is called, while the employees
        // request fails at once. This shows that neither list waits for the other or is lost with
        // it.
        w.transport.reply(MANAGERS, 'hang');
        w.transport.reply(EMPLOYEES, new TransportError('network', 'offline'));
      });
      expect(options('manager')).toEqual([]);
      expect(options('taken-by')).toEqual([]);
      // This reply has no success member, and the list is still taken from responseData.
      world.transport.release(MANAGERS, {
        status: 200,
        text: JSON.stringify({ responseData: [{ id_karigar: 3, firstname: 'Ravi' }] }),
      });
      await flush();
      expect(options('manager')).toEqual([[3, 'Ravi']]);
      expect(options('taken-by')).toEqual([]);
      // A failed list is not reported by a toast; the reason stands in the page itself, next to
      // the choices it concerns.
      expect(world.ui.toasts).toEqual([]);
      // The empty choices say why, and what confirming without them means.
      fixture.detectChanges();
      expect(el.querySelector('.load-failure')?.textContent?.trim()).toBe(
        'The employees could not be loaded: the server did not answer. Without a choice here, the order is taken by you.',
      );
    });

    // Each row is a text that may be found under the saved customer's key. All have to end in the
    // same blank record, without an error while opening.
    it.each([
      ['a missing key', undefined],
      ['JSON null', 'null'],
      ['an empty text', '""'],
      ['an empty list', '[]'],
      ['a broken text', '[{'],
      ['a list whose first entry is no record', '["9123456780"]'],
    ])('starts with no saved customer for %s', async (_name, saved) => {
      // For undefined the key is left out of the store altogether, which is a different case from
      // storing the JSON text 'null'.
      const { page } = await open(saved === undefined ? {} : { findWLshopCus: saved });
      expect(JSON.stringify(page.shopCusDetails)).toBe('{"c_mobile":null,"c_name":null,"c_address":null}');
    });

    it('pre-fills from the first saved customer, advance from its own advance, without an address', async () => {
      // The first record carries an address that must not be taken over, and the second record
      // exists to show that only the first one is used.
      const saved = [
        {
          id_shop_customer: 31,
          c_mobile: '9000000001',
          c_name: 'Lakshmi',
          c_address: 'Anna Nagar',
          c_advance_amount: '500',
        },
        { id_shop_customer: 32, c_mobile: '9000000002', c_name: 'Other' },
      ];
      const { page, el } = await open({ findWLshopCus: JSON.stringify(saved) });
      // The exact text proves two things: c_address is absent, not null as in a blank record, and
      // the saved id_shop_customer travels along as the last member.
      expect(JSON.stringify(page.shopCusDetails)).toBe(
        '{"c_mobile":"9000000001","c_name":"Lakshmi","c_advance_amount":"500","id_shop_customer":31}',
      );
      const values = Array.from(el.querySelectorAll('ion-input')).map((i) => (i as HTMLIonInputElement).value);
      expect(values).toEqual(['9000000001', 'Lakshmi', '500']);
    });
  });

  describe('the checks', () => {
    // The rows fix the order of the checks: mobile present, mobile length, then name present. A
    // field never entered is null and counts as missing, whereas a mobile typed and emptied is ''
    // and fails on length instead, with another message and duration.
    it.each([
      ['mobile never entered', [['customer-name', 'Meena']], 'Please enter required fields', 2000],
      [
        'mobile of 5 characters',
        [
          ['mobile', '91234'],
          ['customer-name', 'Meena'],
        ],
        'Please enter valid mobile number',
        1000,
      ],
      [
        'mobile of 11 characters',
        [
          ['mobile', '91234567801'],
          ['customer-name', 'Meena'],
        ],
        'Please enter valid mobile number',
        1000,
      ],
      [
        'mobile typed then emptied',
        [
          ['mobile', '9'],
          ['mobile', ''],
          ['customer-name', 'Meena'],
        ],
        'Please enter valid mobile number',
        1000,
      ],
      ['name never entered', [['mobile', '9123456780']], 'Please enter required fields', 2000],
      ['nothing entered (mobile is checked first)', [], 'Please enter required fields', 2000],
      ['a bad mobile and no name (length before name)', [['mobile', '123']], 'Please enter valid mobile number', 1000],
    ] as const)('%s: one toast in the middle, no alert, no request', async (_name, typing, text, duration) => {
      const screen = await open();
      for (const [cls, value] of typing) screen.type(cls, value);
      screen.confirm();
      // Comparing the whole list shows that checking stops at the first failure: with nothing
      // entered there is one toast, not one for each empty field.
      expect(world.ui.toasts).toEqual([{ message: text, duration, position: 'middle' }]);
      expect(world.ui.alerts).toEqual([]);
      expect(world.transport.bodies(ORDER)).toEqual([]);
    });

    // These values get past presence and length and fail on content. '9876a-4321' has exactly 10
    // characters, so only the digits rule can catch it, and an emptied name is '' and not null, so
    // it counts as entered but blank.
    it.each([
      ['a mobile number of letters', '9876a-4321', 'Meena', undefined, 'Mobile must be 10 to 15 digits'],
      ['a mobile number of ten letters', 'abcdefghij', 'Meena', undefined, 'Mobile must be 10 to 15 digits'],
      ['a name of spaces', '9876543210', '   ', undefined, 'Name must not be blank'],
      ['a name typed and then emptied', '9876543210', '', undefined, 'Name must not be blank'],
      ['a negative advance amount', '9876543210', 'Meena', '-100', 'Advance Amount must be a number of at least 0'],
      [
        'an advance amount of words',
        '9876543210',
        'Meena',
        'five hundred',
        'Advance Amount must be a number of at least 0',
      ],
    ])(
      'after the checks of presence and length, %s is refused by its field',
      async (_name, mobile, name, advance, text) => {
        const screen = await open();
        screen.type('mobile', mobile);
        screen.type('customer-name', name);
        // An undefined advance means the field is never typed in, which is not the same as typing
        // an empty text.
        if (advance !== undefined) screen.type('advance', advance);
        screen.confirm();
        expect(world.ui.toasts).toEqual([{ message: text, duration: 2000, position: 'middle' }]);
        expect(world.ui.alerts).toEqual([]);
      },
    );

    it('marks the refused field with its reason until it changes', async () => {
      const screen = await open();
      // Pairs each error text with the data-field of the input in the element just before it. A
      // message placed under the wrong field, or moved away from its input, would therefore fail
      // the test.
      const errors = () => {
        screen.fixture.detectChanges();
        return Array.from(screen.el.querySelectorAll('.field-error'), (p) => [
          p.previousElementSibling?.querySelector('ion-input')?.getAttribute('data-field'),
          p.textContent?.trim(),
        ]);
      };
      screen.confirm();
      // The text at the field is more specific than the toast for the same failure, which reads
      // 'Please enter required fields'.
      expect(errors()).toEqual([['mobile', "Enter the customer's mobile number"]]);
      // Any change clears the mark, even though these 5 digits are still too short. The field is
      // judged again only at the next press of Confirm.
      screen.type('mobile', '98765');
      expect(errors()).toEqual([]);
      screen.confirm();
      expect(errors()).toEqual([['mobile', 'Please enter valid mobile number']]);
      screen.type('mobile', '9876543210');
      screen.type('customer-name', 'Meena');
      screen.type('advance', '-5');
      screen.confirm();
      expect(errors()).toEqual([['advance', 'Advance Amount must be a number of at least 0']]);
      screen.type('advance', '500');
      screen.confirm();
      expect(errors()).toEqual([]);
      // One alert in total: the three refused presses before it opened none.
      expect(world.ui.alerts.map((a) => a.title)).toEqual(['Order Confirmation?']);
    });

    // The advance amount is optional, so an emptied one passes although an emptied name does not.
    // 0 is the lowest amount accepted, and decimals are allowed.
    it.each([
      ['no advance amount', undefined],
      ['an advance amount typed and emptied', ''],
      ['an advance amount of 0', '0'],
      ['an advance amount of 2500.50', '2500.50'],
    ])('a valid customer with %s reaches the confirmation', async (_name, advance) => {
      const screen = await open();
      screen.type('mobile', '9876543210');
      // A single letter is enough for the name; the only rule on it is that it is entered and not
      // blank.
      screen.type('customer-name', 'M');
      if (advance !== undefined) screen.type('advance', advance);
      screen.confirm();
      expect(world.ui.toasts).toEqual([]);
      const [alert] = world.ui.alerts;
      expect(alert.title).toBe('Order Confirmation?');
      expect(alert.message).toBe('Do you agree to submit this order?');
      expect(alert.buttons.map((b) => b.text)).toEqual(['Disagree', 'Agree']);
    });

    it('"Disagree" sends nothing, and Confirm asks again', async () => {
      const screen = await filled();
      screen.confirm();
      world.ui.tapAlertButton('Disagree');
      await flush();
      expect(world.transport.bodies(ORDER)).toEqual([]);
      // The overlay belongs to sending, not to asking, so none may have been opened at this point.
      expect(world.ui.loadings).toEqual([]);
      // A second alert shows that declining leaves the page usable and does not count as a
      // submission in progress.
      screen.confirm();
      expect(world.ui.alerts).toHaveLength(2);
    });
  });

  describe('routing and stamping', () => {
    it('without "Order Taken By" the order goes to the signed-in user, read again at confirm', async () => {
      const screen = await filled();
      // Changed after the page has opened with userid 7. Getting '70' below shows that the user is
      // read from the store again and not kept from the start, and that the text is not turned
      // into a number.
      world.store.set('appcurrentUser', JSON.stringify({ userid: '70', is_logged_in: true }));
      screen.confirm();
      // Already set after the press, before "Agree" is tapped: routing is decided at Confirm.
      expect(screen.page.customerdetails.order_to).toBe('70');
      expect(screen.page.customerdetails.order_taken_by).toBe('70');
    });

    it('with "Order Taken By" both routing members carry the chosen employee id', async () => {
      const screen = await filled();
      // An id different from the user's 7, so the result can only come from the choice.
      screen.choose('taken-by', 12);
      screen.confirm();
      expect(screen.page.customerdetails.order_to).toBe(12);
      expect(screen.page.customerdetails.order_taken_by).toBe(12);
    });

    it('stamps every entry on each press, even when a check stops it, without touching the store', async () => {
      // Uses open without a customer, so the press is stopped by the missing mobile number.
      // Stamping happens before the checks and is therefore visible all the same.
      const screen = await open();
      screen.choose('manager', '4');
      screen.choose('issued-by', 11);
      screen.confirm();
      expect(world.ui.toasts).toHaveLength(1);
      expect(screen.page.assign.map((e) => [e.shopmanager, e.issueby])).toEqual([
        ['4', 11],
        ['4', 11],
      ]);
      // The stamps live only on the page's copy of the cart. Writing them to the store would
      // change the cart text, which is also what an attempt key is bound to.
      expect(stored('appcartitems')).toBe(JSON.stringify(cart));
    });

    it('a choice not made is stamped as the empty text', async () => {
      const screen = await filled();
      screen.confirm();
      expect(screen.page.assign.map((e) => [e.shopmanager, e.issueby])).toEqual([
        ['', ''],
        ['', ''],
      ]);
    });
  });

  describe('submission', () => {
    // The usual accepted reply, as a script to hand to submit.
    const success = (w: TestWorld) => w.transport.json(ORDER, { success: true, message: 'Order placed successfully' });

    it('sends orders, cusdetails and shopcusdetails, member by member', async () => {
      const screen = await filled();
      screen.choose('manager', 3);
      screen.choose('issued-by', 11);
      screen.choose('taken-by', 12);
      await submit(screen, success);

      // Filters out the two staff list requests made while opening; the order is the only one
      // left.
      const [request] = world.transport.requests.filter((r) => r.url.endsWith(ORDER));
      expect(request.method).toBe('POST');
      // The spread keeps the cart's member order and values, which the text comparison that
      // follows needs.
      const stamped = cart.map((e) => ({ ...e, shopmanager: 3, issueby: 11 }));
      // The body is compared as text, so member order and null members are part of what is
      // checked. In cusdetails the chosen employee 12 appears twice, and the customer's data
      // stands only in shopcusdetails.
      expect(request.body).toBe(
        JSON.stringify({
          orders: stamped,
          cusdetails: {
            order_for: 2,
            order_to: 12,
            cus_mobile: null,
            cus_name: null,
            cus_address: null,
            id_state: null,
            id_city: null,
            id_country: null,
            order_taken_by: 12,
          },
          shopcusdetails: { c_mobile: '9123456780', c_name: 'Meena', c_address: null },
        }),
      );
      const body = JSON.parse(request.body as string);
      expect(Object.keys(body)).toEqual(['orders', 'cusdetails', 'shopcusdetails']);
      expect(Object.keys(body.shopcusdetails)).toEqual(['c_mobile', 'c_name', 'c_address']);
      // The number 2 and the text '1' arrive as they were stored; quantities are not brought to
      // one type on the way.
      expect(body.orders[0].qty).toBe(2);
      expect(body.orders[1].qty).toBe('1');
    });

    it('an advance amount, once entered, follows the other three members', async () => {
      const screen = await filled();
      screen.type('advance', '2500');
      await submit(screen, success);
      const [body] = world.transport.bodies(ORDER) as Array<{ shopcusdetails: Record<string, unknown> }>;
      // The member is missing from the record until the field is used, so it is appended last.
      // Compare the body of an order without an advance amount, which has just three members.
      expect(JSON.stringify(body.shopcusdetails)).toBe(
        '{"c_mobile":"9123456780","c_name":"Meena","c_address":null,"c_advance_amount":"2500"}',
      );
    });

    it('sends the cart as stored at "Agree", so a delivery date picked here reaches the server', async () => {
      const screen = await filled();
      // Finds the cart list inside the page by its class, so that the date is changed through the
      // same component the user works with.
      const list = screen.fixture.debugElement.query((d) => d.componentInstance instanceof CheckoutComponent)
        .componentInstance as CheckoutComponent;
      list.openDate(list.checkoutitems()[0]);
      // Applies to the entry given to openDate, so the two calls belong together in this order.
      // The second entry keeps its empty due_date.
      list.datePicked('2027-02-03');
      await submit(screen, success);
      const [body] = world.transport.bodies(ORDER) as Array<{ orders: OrderItem[] }>;
      expect(body.orders.map((e) => e.due_date)).toEqual(['2027-02-03', '']);
      // The entries read again from the store carry no stamps of their own, so finding '' here
      // shows that they are stamped after that reading too.
      expect(body.orders.map((e) => e.shopmanager)).toEqual(['', '']);
    });

    it('on success: the message until OK, cart and saved customer emptied, 0 published, the order form as root', async () => {
      const screen = await filled({ findWLshopCus: JSON.stringify([{ c_mobile: '9123456780', c_name: 'Meena' }]) });
      await submit(screen, success);
      expect(world.ui.loadings.map((l) => l.message)).toEqual(['Please wait...']);
      expect(world.ui.toasts).toEqual([]);
      // The first alert is the question whether to submit; the last one carries the server's
      // message. Its backdropDismiss is false, so it stays until OK is tapped.
      const placed = world.ui.alerts[world.ui.alerts.length - 1];
      expect([placed.title, placed.message, placed.buttons.map((b) => b.text), placed.backdropDismiss]).toEqual([
        'Order placed',
        'Order placed successfully',
        ['OK'],
        false,
      ]);
      // Both keys are emptied to the JSON list '[]', not removed, so a later reader finds a valid
      // empty list.
      expect(stored('appcartitems')).toBe('[]');
      expect(stored('findWLshopCus')).toBe('[]');
      expect(published).toEqual([0]);
      expect(world.nav.calls).toEqual([
        { op: 'setRoot', page: 'CustomerOrderPage', params: undefined, opts: undefined },
      ]);
      expect(world.ui.openLoadings()).toBe(0);
    });

    // A reply is a success only if it says so: false, 0 and a missing success member are all
    // refusals. When the message is missing as well, a fixed text takes its place.
    it.each([
      ['success false', { success: false, message: 'Invalid order' }, 'Invalid order'],
      ['success 0', { success: 0, message: 'Try again later' }, 'Try again later'],
      ['no success member', { message: 'Unknown' }, 'Unknown'],
      ['a refusal without a message', { success: false }, 'The order was not accepted'],
    ])('a refusal (%s) shows its message for 500 ms and keeps everything', async (_name, reply, text) => {
      const screen = await filled();
      await submit(screen, (w) => w.transport.json(ORDER, reply));
      expect(world.ui.toasts).toEqual([{ message: text, duration: 500, position: 'middle' }]);
      // The cart, the page and the typed customer stay as they were, so the user can correct
      // something and confirm again.
      expect(stored('appcartitems')).toBe(JSON.stringify(cart));
      expect(published).toEqual([]);
      expect(world.nav.calls).toEqual([]);
      expect(world.ui.openLoadings()).toBe(0);
      expect(screen.page.shopCusDetails.c_mobile).toBe('9123456780');
    });

    it('no way to the server: the order waits in the outbox, the cart empties as after a submission', async () => {
      const screen = await filled();
      // Uses 'network' and not 'timeout': here the order cannot have arrived, so it may be kept
      // for later sending. A timeout leaves that open and is handled by an alert instead.
      await submit(screen, (w) => w.transport.reply(ORDER, new TransportError('network', 'offline')));
      const [sent] = world.transport.requests.filter((r) => r.url.endsWith(ORDER));
      const kept = JSON.parse(stored('apporderoutbox') ?? '[]');
      // The kept request is the very text that was sent. keyed is false because no version data
      // announces attempt keys, and pieces is 2 although the quantities 2 and '1' add up to 3.
      expect(kept).toEqual([
        expect.objectContaining({ request: sent.body, keyed: false, customer: 'Meena', pieces: 2, state: 'waiting' }),
      ]);
      expect(world.ui.toasts).toEqual([
        {
          message: 'Saved on this phone. It will be sent when the connection returns.',
          duration: 4000,
          position: 'middle',
        },
      ]);
      // Only the question whether to submit was an alert; being saved for later is told by a
      // toast.
      expect(world.ui.alerts.map((a) => a.title)).toEqual(['Order Confirmation?']);
      expect(stored('appcartitems')).toBe('[]');
      expect(published).toEqual([0]);
      expect(world.nav.last()).toMatchObject({ op: 'setRoot', page: 'CustomerOrderPage' });
    });

    // Each row gives a reply and the alert it must lead to. The body of the 500 reply says success
    // true and is still a failure, because the status counts first. A refusal message that already
    // ends in a full stop does not get a second one. Only the timeout has its own title, since the
    // order may have arrived.
    it.each([
      [
        'an error status',
        (w: TestWorld) => w.transport.reply(ORDER, { status: 500, text: '{"success":true}' }),
        'Order not sent',
        'The order could not be sent: the server had a fault (HTTP 500). Your cart is kept.',
      ],
      [
        'a refusal with status 400 and a message',
        (w: TestWorld) =>
          w.transport.json(ORDER, { success: false, message: 'Item 2: the quantity must be a whole number.' }, 400),
        'Order not sent',
        'The order was not accepted: Item 2: the quantity must be a whole number. Your cart is kept.',
      ],
      [
        'a reply that is not JSON',
        (w: TestWorld) => w.transport.reply(ORDER, { status: 200, text: '<html>' }),
        'Order not sent',
        'The order could not be sent: the server sent a reply the app cannot read. Your cart is kept.',
      ],
      [
        'an empty reply',
        (w: TestWorld) => w.transport.json(ORDER, null),
        'Order not sent',
        'The order could not be sent: the server sent an empty reply. Your cart is kept.',
      ],
      [
        'a reply that is no record',
        (w: TestWorld) => w.transport.json(ORDER, [1]),
        'Order not sent',
        'The order could not be sent: the server sent a reply the app cannot read. Your cart is kept.',
      ],
      [
        'no answer in time',
        (w: TestWorld) => w.transport.reply(ORDER, new TransportError('timeout', 'No reply within 30000 ms')),
        'Order not confirmed',
        'No answer came from the server in time, so the order may have arrived. Your cart is kept: look in My Orders before sending it again.',
      ],
    ])('%s: once the overlay is gone an alert says so and that the cart is kept', async (_name, reply, title, text) => {
      const screen = await filled();
      // Installed after the page is open and before Confirm, so the first number belongs to the
      // confirmation and the second to the failure.
      const overlaysAtAlert = watchOverlaysAtMessages();
      await submit(screen, reply);
      // Without an attempt key none of these failures is followed by another send.
      expect(world.transport.bodies(ORDER)).toHaveLength(1);
      expect(world.ui.openLoadings()).toBe(0);
      expect(world.ui.toasts).toEqual([]);
      expect(world.ui.alerts.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([
        ['Order Confirmation?', 'Do you agree to submit this order?', ['Disagree', 'Agree']],
        [title, text, ['OK']],
      ]);
      // Showing the alert while the overlay is still up would put two overlays on the screen at
      // once, so the overlay must be closed first.
      expect(overlaysAtAlert).toEqual([0, 0]);
      expect(stored('appcartitems')).toBe(JSON.stringify(cart));
      expect(published).toEqual([]);
      expect(world.nav.calls).toEqual([]);
      expect(screen.page.shopCusDetails.c_name).toBe('Meena');
    });

    it.each([
      ['a refusal', { success: false, message: 'Invalid order' }],
      ['a success', { success: true, message: 'Order CO000007 placed: 3 pieces in 2 lines' }],
    ])("shows the reply's message only once the overlay is gone: %s", async (_name, reply) => {
      const screen = await filled();
      const overlaysAtToast = watchOverlaysAtMessages();
      await submit(screen, (w) => w.transport.json(ORDER, reply));
      // A refusal speaks through a toast and a success through an alert, so both are gathered;
      // slice(1) drops the confirmation alert.
      const shown = [...world.ui.toasts.map((t) => t.message), ...world.ui.alerts.slice(1).map((a) => a.message)];
      expect(shown).toEqual([reply.message]);
      // The confirmation alert, then the message.
      expect(overlaysAtToast).toEqual([0, 0]);
    });

    it('keeps the overlay up until the reply, and starts no second submission meanwhile', async () => {
      const screen = await filled();
      // Leaves the request open, so that the second press falls into the time while the first
      // order is still on its way.
      world.transport.reply(ORDER, 'hang');
      screen.confirm();
      world.ui.tapAlertButton('Agree');
      // Confirm is pressed and agreed to again before the first request has been answered. A
      // single order body and a single overlay afterwards show that the second attempt is ignored.
      screen.confirm();
      world.ui.tapAlertButton('Agree');
      await flush();
      expect(world.ui.openLoadings()).toBe(1);
      expect(world.transport.bodies(ORDER)).toHaveLength(1);

      // Answers the one open request. The overlay closes and the cart empties, so the ignored
      // press has left nothing behind that blocks the end.
      world.transport.release(ORDER, { status: 200, text: JSON.stringify({ success: true, message: 'Done' }) });
      await flush();
      expect(world.ui.openLoadings()).toBe(0);
      expect(stored('appcartitems')).toBe('[]');
    });
  });

  describe('to a server that keeps checkout attempt keys', () => {
    // The member idempotency_key_days in the stored version data is what switches the keys on; the
    // same data without it is tested at the end of this group.
    const keeps = { versionData: JSON.stringify({ android: '1.0.0', idempotency_key_days: 30 }) };
    const placed = { success: true, message: 'Order CO000033 placed: 2 pieces' };
    // A function, so that each scripted reply gets its own error object.
    const noAnswer = () => new TransportError('timeout', 'No reply within 30000 ms');
    // One item per order sent, in order, with undefined where the body has no key. Its length
    // therefore also counts the sends.
    const keysSent = () =>
      world.transport.bodies(ORDER).map((b) => (b as { idempotency_key?: string }).idempotency_key);

    /** Lets the retry waits pass one by one, each followed by its send. */
    async function passWaits(count: number) {
      // Stops 1 ms short of each wait, counts the sends, then lets the last millisecond pass.
      // Exactly one more send must follow, so a retry that comes too early or too late fails. The
      // flush after each send lets its reply arrive, so that the next wait can begin.
      for (const wait of ORDER_RETRY_WAITS.slice(0, count)) {
        world.clock.advance(wait - 1);
        await flush();
        const sends = world.transport.bodies(ORDER).length;
        world.clock.advance(1);
        await flush();
        expect(world.transport.bodies(ORDER).length).toBe(sends + 1);
      }
    }

    it('sends the key as the last member, the same key again for the same cart, a new one once the cart changes', async () => {
      const screen = await filled(keeps);
      await submit(screen, (w) => w.transport.json(ORDER, { success: false, message: 'Try again later' }));
      const [first] = world.transport.bodies(ORDER) as Array<Record<string, unknown>>;
      expect(Object.keys(first)).toEqual(['orders', 'cusdetails', 'shopcusdetails', 'idempotency_key']);
      // The pattern is that of a random UUID: the third group begins with 4 and the fourth with 8,
      // 9, a or b.
      expect(first['idempotency_key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Kept on the device with the cart it was made for.
      expect(JSON.parse(stored('appcartattempt') ?? 'null')).toEqual({
        key: first['idempotency_key'],
        cart: JSON.stringify(cart),
      });
      // Same cart, second press: a refusal does not use up the key. The store is then cut down to
      // one entry, and the third press has to make a new key.
      await submit(screen, (w) => w.transport.json(ORDER, { success: false, message: 'Try again later' }));
      world.store.writeJson('appcartitems', [cart[0]]);
      await submit(screen, (w) => w.transport.json(ORDER, placed));
      const keys = keysSent();
      expect(keys[1]).toBe(keys[0]);
      expect(keys[2]).not.toBe(keys[0]);
      // Confirmed: the next cart is a new attempt.
      expect(stored('appcartattempt')).toBe('null');
    });

    it('sends an unanswered order again after growing waits with its key, and ends in the real answer', async () => {
      const screen = await filled(keeps);
      // Replies to one route are used up in the order they are queued: timeout, network error,
      // 503, then success. That makes four sends with three waits between them, hence passWaits(3)
      // further down.
      world.transport.reply(ORDER, noAnswer()).reply(ORDER, new TransportError('network', 'offline'));
      world.transport.reply(ORDER, { status: 503, text: '' }).json(ORDER, placed);
      await submit(screen, () => undefined);
      // The user still sees the overlay between the attempts; no failure is reported while retries
      // remain.
      expect(world.ui.openLoadings()).toBe(1);
      await passWaits(3);
      expect(new Set(keysSent()).size).toBe(1);
      // A set of size 1 means that all four bodies are identical in text, not only in their key.
      expect(new Set(world.transport.bodies(ORDER).map((b) => JSON.stringify(b))).size).toBe(1);
      expect(world.ui.openLoadings()).toBe(0);
      expect(world.ui.alerts.map((a) => [a.title, a.message])).toEqual([
        ['Order Confirmation?', 'Do you agree to submit this order?'],
        ['Order placed', placed.message],
      ]);
      expect(stored('appcartitems')).toBe('[]');
      expect(published).toEqual([0]);
    });

    it('gives up after the last wait: the alert says that sending it again cannot place it twice', async () => {
      const screen = await filled(keeps);
      // Runs up to and including the length: one reply for the first send and one for each retry.
      // With 3 waits, for example, that would be 4 replies.
      for (let i = 0; i <= ORDER_RETRY_WAITS.length; i++) world.transport.reply(ORDER, noAnswer());
      await submit(screen, () => undefined);
      await passWaits(ORDER_RETRY_WAITS.length);
      // Goes far past the last wait to show that no further send is pending; the count below is
      // the first send plus one for each wait.
      world.clock.advance(60_000);
      await flush();
      expect(world.transport.bodies(ORDER)).toHaveLength(ORDER_RETRY_WAITS.length + 1);
      expect(world.ui.alerts.at(-1)).toMatchObject({
        title: 'Order not confirmed',
        message:
          'No answer came from the server in time, so the order may have arrived. Your cart is kept: sending it again cannot place it twice.',
      });
      expect(stored('appcartitems')).toBe(JSON.stringify(cart));
      // The key survives giving up, together with the cart. A press by hand then sends the same
      // key, and the promise in the alert rests on that.
      expect(JSON.parse(stored('appcartattempt') ?? 'null').key).toBe(keysSent()[0]);
    });

    // Both replies are real answers, one with status 200 and one with 422. Retrying is meant for
    // orders whose outcome is unknown, so neither is sent again even with keys switched on.
    it.each([
      ['a refusal of the content', { status: 200, text: JSON.stringify({ success: false, message: 'Invalid order' }) }],
      [
        'the key used with other details (422)',
        {
          status: 422,
          text: JSON.stringify({
            success: false,
            message: 'This cart was already sent as order CO000033 with other details',
          }),
        },
      ],
    ])('sends an answered order once: %s', async (_name, reply) => {
      const screen = await filled(keeps);
      await submit(screen, (w) => w.transport.reply(ORDER, reply));
      world.clock.advance(60_000);
      await flush();
      expect(world.transport.bodies(ORDER)).toHaveLength(1);
      expect(stored('appcartitems')).toBe(JSON.stringify(cart));
    });

    it('with the device offline: no second send, the order waits in the outbox under its key', async () => {
      const network = new FakeNetwork();
      // Set before the page is created. With the device known to be offline, waiting and retrying
      // is skipped; a network error alone, with the device connected, is retried in the test with
      // growing waits.
      network.isConnected = false;
      const screen = await open(keeps, staffLists, [{ provide: NetworkPort, useValue: network }]);
      screen.type('mobile', '9123456780');
      screen.type('customer-name', 'Meena');
      await submit(screen, (w) => w.transport.reply(ORDER, new TransportError('network', 'offline')));
      world.clock.advance(60_000);
      await flush();
      const [key] = keysSent();
      expect(keysSent()).toHaveLength(1);
      // The outbox entry takes the attempt key as its id and is marked as keyed, so the kept
      // request text and its id name the same attempt.
      expect(JSON.parse(stored('apporderoutbox') ?? '[]')).toEqual([
        expect.objectContaining({ id: key, keyed: true, request: world.transport.requests.at(-1)?.body }),
      ]);
      // The key now lives with the kept order; the next cart is a new attempt.
      expect(stored('appcartattempt')).toBe('null');
      expect(stored('appcartitems')).toBe('[]');
    });

    it('to a server that did not announce keys: no key, and an unanswered order is not sent again', async () => {
      // Version data is present but has no idempotency_key_days, so it is that member and not the
      // mere presence of the data that decides.
      const screen = await filled({ versionData: JSON.stringify({ android: '1.0.0' }) });
      await submit(screen, (w) => w.transport.reply(ORDER, noAnswer()));
      world.clock.advance(60_000);
      await flush();
      expect(keysSent()).toEqual([undefined]);
      // Null and not the text 'null': no attempt was ever written, whereas after a confirmed order
      // the record exists and has been cleared.
      expect(stored('appcartattempt')).toBeNull();
    });
  });

  describe('photos that wait on the phone', () => {
    const PHOTO = '1700000000900.jpg';
    // The first entry lists two photos in customimages, and waitingphotos names the one that is
    // still only on the phone. The other already has its server name and must come through
    // unchanged.
    const withPhoto: OrderItem[] = [
      { ...cart[0], customimages: ['1700000000800.jpg', PHOTO], waitingphotos: [PHOTO] },
      cart[1],
    ];
    const texts = { appcartitems: JSON.stringify(withPhoto) };
    // Puts a one-byte file where the waiting photo is looked for. It has to be called after the
    // page is opened, because each opening brings a new set of files.
    const keepFile = () => world.waitingFiles.files.set('waiting-photos/' + PHOTO, new Blob([new Uint8Array([0xff])]));
    // Leaves out the staff lists, so that the result shows only whether and in which order photos
    // and orders were sent.
    const sentRoutes = () =>
      world.transport.requests.map((r) => r.url.split('index.php/')[1]).filter((r) => r === UPLOAD || r === ORDER);
    const storedCart = () => JSON.parse(stored('appcartitems') ?? '[]') as OrderItem[];

    it('go first; the order and the cart then name them as the server does, and a photo goes only once', async () => {
      const screen = await filled(texts);
      keepFile();
      // The uploaded photo is named after the clock's time in milliseconds, so the expected name
      // is taken from the same clock before submitting.
      const serverName = `${world.clock.now()}.jpg`;
      await submit(screen, (w) =>
        w.transport.json(UPLOAD, { success: true }).json(ORDER, { success: false, message: 'Try again later' }),
      );
      // Uploading a photo takes more asynchronous steps than one flush is sure to cover, so the
      // test waits for the final toast before it looks at the requests.
      await vi.waitFor(() => expect(world.ui.toasts.map((t) => t.message)).toEqual(['Try again later']));
      expect(sentRoutes()).toEqual([UPLOAD, ORDER]);
      const [order] = world.transport.bodies(ORDER) as Array<{ orders: OrderItem[] }>;
      // The new name stands in the same place of the list as the old one, and the photo sent
      // earlier keeps its name.
      expect(order.orders[0].customimages).toEqual(['1700000000800.jpg', serverName]);
      expect(order.orders[0]).not.toHaveProperty('waitingphotos');
      // The stored cart is updated although the order was refused. Without that, the next press
      // would look for the photo on the phone and upload it again.
      expect(storedCart()[0].customimages).toEqual(['1700000000800.jpg', serverName]);
      expect(storedCart()[0]).not.toHaveProperty('waitingphotos');
      // The phone's copy is removed once the photo has been uploaded; this may finish after the
      // toast, hence the wait.
      await vi.waitFor(() => expect(world.waitingFiles.files.size).toBe(0));

      await submit(screen, (w) => w.transport.json(ORDER, { success: true, message: 'Order CO000001 placed' }));
      // The second press adds one ORDER and no further UPLOAD, because no entry of the stored cart
      // has a waiting photo any more.
      await vi.waitFor(() => expect(sentRoutes()).toEqual([UPLOAD, ORDER, ORDER]));
      expect(world.transport.bodies(ORDER)[1]).toEqual(order);
    });

    it('with no way to the server for a photo, the order waits in the outbox with it, and no order is sent', async () => {
      const screen = await filled(texts);
      keepFile();
      // The failure comes at the upload, so the order itself is never sent and goes to the outbox
      // as it stands.
      await submit(screen, (w) => w.transport.reply(UPLOAD, new TransportError('network', 'offline')));
      await vi.waitFor(() => expect(stored('appcartitems')).toBe('[]'));
      expect(sentRoutes()).toEqual([UPLOAD]);
      const [kept] = JSON.parse(stored('apporderoutbox') ?? '[]') as Array<{ request: string; state: string }>;
      expect(kept.state).toBe('waiting');
      // The kept request still has the phone's file name and its waitingphotos, so the upload can
      // be done later from this entry alone.
      expect(JSON.parse(kept.request).orders[0]).toMatchObject({
        customimages: ['1700000000800.jpg', PHOTO],
        waitingphotos: [PHOTO],
      });
      expect(world.ui.toasts.map((t) => t.message)).toEqual([
        'Saved on this phone. It will be sent when the connection returns.',
      ]);
      // The file has to outlive the emptied cart, because the entry in the outbox still refers to
      // it by name.
      expect(world.waitingFiles.files.has('waiting-photos/' + PHOTO)).toBe(true);
    });

    // The upload's message has no full stop of its own and gets one before the next sentence. For
    // a missing file the text names the piece by its name in the cart, so the user knows which one
    // to edit.
    it.each([
      [
        'refused by the server',
        true,
        'A photo of the order could not be sent: The photo is not a JPEG file. Your cart is kept.',
      ],
      [
        'gone from the phone',
        false,
        'A photo of Ring is no longer on this phone. Edit the piece in the cart and add the photo again. Your cart is kept.',
      ],
    ])('a photo %s: "Order not sent" says why, no order goes and the cart is kept', async (_case, onPhone, message) => {
      const screen = await filled(texts);
      // Without the file nothing is uploaded, so the scripted 400 goes unused and the list of sent
      // routes stays empty.
      if (onPhone) keepFile();
      await submit(screen, (w) => w.transport.json(UPLOAD, { message: 'The photo is not a JPEG file' }, 400));
      await vi.waitFor(() => expect(world.ui.alerts.at(-1)?.title).toBe('Order not sent'));
      expect(world.ui.alerts.at(-1)?.message).toBe(message);
      expect(sentRoutes()).toEqual(onPhone ? [UPLOAD] : []);
      // The cart still has its waitingphotos, and no outbox entry was made: trying again later
      // would not help here, so the user has to act on the piece first.
      expect(storedCart()).toEqual(withPhoto);
      expect(stored('apporderoutbox')).toBeNull();
    });
  });
});
