/*
 * Drives the navigation service against an in-memory stack and page loaders whose answers the test
 * can hold back. A page marked slow parks its loader until the test releases it, so a later
 * request can overtake an earlier one. The tests then compare the recorded stack with what the
 * service reports as top page and way back.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavElement, NavService, PAGE_LOADERS, PageLoaders, PageName } from './nav';

/** A screen's code that arrives when the test lets it. */
interface HeldLoad {
  resolve: () => void;
}

/**
 * Takes the place of the ion-nav element. The service reads its depth back through getLength after
 * each change, so the stack here has to be kept truthfully.
 */
class RecordingNav implements NavElement {
  stack: unknown[] = [];
  async setRoot(component: unknown): Promise<boolean> {
    this.stack = [component];
    return true;
  }
  async push(component: unknown): Promise<boolean> {
    this.stack.push(component);
    return true;
  }
  async pop(): Promise<boolean> {
    if (this.stack.length > 1) this.stack.pop();
    return true;
  }
  async getLength(): Promise<number> {
    return this.stack.length;
  }
  /**
   * No change event is ever sent; the service refreshes its state only after its own calls.
   */
  addEventListener(): void {}
}

const PAGES: PageName[] = [
  'LoginPage',
  'RegisterPage',
  'ForgotpassPage',
  'CustomerOrderPage',
  'CartPage',
  'CheckoutPage',
  'OrdersPage',
  'ProductdetailPage',
];

describe('NavService: screen changes in the order they were asked for', () => {
  const held = new Map<PageName, HeldLoad[]>();
  const slow = new Set<PageName>();
  /** Each screen's "component" is its name, so the stack reads as names. */
  const loaders = Object.fromEntries(
    PAGES.map((page) => [
      page,
      () =>
        new Promise<Type<unknown>>((resolve) => {
          const done = () => resolve(page as unknown as Type<unknown>);
          if (!slow.has(page)) return done();
          // Loads of one page queue up, and release takes the oldest first.
          held.set(page, [...(held.get(page) ?? []), { resolve: done }]);
        }),
    ]),
  ) as PageLoaders;

  let nav: NavService;
  let element: RecordingNav;

  beforeEach(() => {
    held.clear();
    slow.clear();
    TestBed.configureTestingModule({ providers: [{ provide: PAGE_LOADERS, useValue: loaders }] });
    nav = TestBed.inject(NavService);
    element = new RecordingNav();
    nav.attach(element);
  });

  const tick = () => new Promise((r) => setTimeout(r, 0));
  const release = async (page: PageName) => {
    // The service awaits the nav element before it calls the loader, so a load is not yet held
    // right after the request.
    await tick();
    const load = held.get(page)?.shift();
    if (!load) throw new Error(`${page} is not loading`);
    load.resolve();
    await tick();
  };

  it.each<[string, Array<['setRoot' | 'push', PageName]>, PageName[]]>([
    [
      'a root change whose code comes late, then a push',
      [
        ['setRoot', 'RegisterPage'],
        ['push', 'ForgotpassPage'],
      ],
      ['LoginPage', 'ForgotpassPage'],
    ],
    [
      'a push whose code comes late, then a root change',
      [
        ['push', 'CheckoutPage'],
        ['setRoot', 'CustomerOrderPage'],
      ],
      ['CustomerOrderPage'],
    ],
    [
      'two root changes, the first one late',
      [
        ['setRoot', 'RegisterPage'],
        ['setRoot', 'CustomerOrderPage'],
      ],
      ['CustomerOrderPage'],
    ],
  ])('%s: the later request wins', async (_name, requests, expected) => {
    await nav.setRoot('LoginPage');
    const slowPage = requests[0][1];
    slow.add(slowPage);
    // Both requests start without waiting. In the first row LoginPage took ticket 1, RegisterPage
    // takes 2 and ForgotpassPage 3; when RegisterPage's code arrives, 2 is no longer the latest,
    // so only the push lands on LoginPage.
    const done = requests.map(([op, page]) => nav[op](page));
    await release(slowPage);
    await Promise.all(done);
    expect(element.stack).toEqual(expected);
    expect(nav.activePage()).toBe(expected[expected.length - 1]);
    expect(nav.canGoBack()).toBe(expected.length > 1);
  });

  it('requests that follow one another after each has taken effect all take effect', async () => {
    slow.add('CheckoutPage');
    await nav.setRoot('CartPage');
    const push = nav.push('CheckoutPage');
    await release('CheckoutPage');
    // Waiting here keeps CheckoutPage the latest request until it is on the stack; a push made
    // earlier would drop it.
    await push;
    await nav.push('ForgotpassPage');
    expect(element.stack).toEqual(['CartPage', 'CheckoutPage', 'ForgotpassPage']);
  });
});
