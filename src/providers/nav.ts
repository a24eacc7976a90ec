import { Injectable, InjectionToken, Type, inject, signal } from '@angular/core';
import type { AnimationBuilder } from '@ionic/core/components';

/** The app's screens, by name. Each is loaded on first use, so it ships as its own chunk. */
export type PageName =
  | 'LoginPage'
  | 'RegisterPage'
  | 'ForgotpassPage'
  | 'CustomerOrderPage'
  | 'CartPage'
  | 'CheckoutPage'
  | 'OrdersPage'
  | 'ProductdetailPage'
  | 'OutboxPage';

export type PageLoaders = Record<PageName, () => Promise<Type<unknown>>>;

/** How each screen is loaded; provided by the app's configuration. */
export const PAGE_LOADERS = new InjectionToken<PageLoaders>('PAGE_LOADERS');

export interface NavOptions {
  /** A page-transition animation to use instead of the platform's own. */
  animationBuilder?: AnimationBuilder;
  animated?: boolean;
}

/** The part of `ion-nav` the navigation stack drives. */
export interface NavElement {
  setRoot(component: unknown, params?: Record<string, unknown>, opts?: NavOptions): Promise<boolean>;
  push(component: unknown, params?: Record<string, unknown>, opts?: NavOptions): Promise<boolean>;
  pop(opts?: NavOptions): Promise<boolean>;
  getLength(): Promise<number>;
  addEventListener(type: 'ionNavDidChange', listener: () => void): void;
}

/**
 * The app's one navigation stack over `ion-nav`: a new root replaces the whole stack with a
 * fresh screen, a push puts a screen on top with its parameters as inputs.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly loaders = inject(PAGE_LOADERS);
  private nav?: NavElement;
  private pending: Array<() => void> = [];
  private readonly depth = signal(0);
  private readonly top = signal<PageName | undefined>(undefined);
  private names: PageName[] = [];
  /** Root changes and pushes asked for so far; the latest one numbers them. */
  private requests = 0;

  /** Connects the stack to the shell's `ion-nav` element. */
  attach(nav: NavElement): void {
    this.nav = nav;
    nav.addEventListener('ionNavDidChange', () => void this.refresh());
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach((run) => run());
  }

  async setRoot(page: PageName, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    const component = await this.latest(page);
    if (!component) return;
    const nav = component.nav;
    this.names = [page];
    this.top.set(page);
    this.depth.set(1);
    await nav.setRoot(component.type, params, opts);
    await this.refresh();
  }

  async push(page: PageName, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    const component = await this.latest(page);
    if (!component) return;
    const nav = component.nav;
    this.names.push(page);
    this.top.set(page);
    this.depth.set(this.names.length);
    await nav.push(component.type, params, opts);
    await this.refresh();
  }

  async pop(): Promise<void> {
    const nav = await this.ready();
    if (this.names.length > 1) this.names.pop();
    this.top.set(this.names[this.names.length - 1]);
    this.depth.set(this.names.length);
    await nav.pop();
    await this.refresh();
  }

  /** Whether a screen lies beneath the top one. */
  canGoBack(): boolean {
    return this.depth() > 1;
  }

  /** The screen on top of the stack. */
  activePage(): PageName | undefined {
    return this.top();
  }

  /**
   * Loads a screen's code for a root change or a push. Screens load at their own pace, so a
   * request that a later one overtook while its code was loading gives nothing: the screen
   * change asked for last is the one that stays.
   */
  private async latest(page: PageName): Promise<{ nav: NavElement; type: Type<unknown> } | undefined> {
    const ticket = ++this.requests;
    const nav = await this.ready();
    const type = await this.loaders[page]();
    return ticket === this.requests ? { nav, type } : undefined;
  }

  private ready(): Promise<NavElement> {
    if (this.nav) return Promise.resolve(this.nav);
    return new Promise((resolve) => this.pending.push(() => resolve(this.nav as NavElement)));
  }

  private async refresh(): Promise<void> {
    if (!this.nav) return;
    const length = await this.nav.getLength();
    if (length > 0 && length < this.names.length) this.names = this.names.slice(0, length);
    this.depth.set(length);
    this.top.set(this.names[this.names.length - 1]);
  }
}
