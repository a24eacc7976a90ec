import type { Type } from '@angular/core';
import type { PageLoaders } from '../providers/nav';

/**
 * A screen's loader that keeps what it loaded. Asking the browser again for a module it already
 * has still answers in a later task, which would put the first screen a task (and a frame)
 * behind the shell; the kept promise answers at once. A failed load is forgotten, so the next
 * call tries again.
 */
export function kept(load: () => Promise<Type<unknown>>): () => Promise<Type<unknown>> {
  let loaded: Promise<Type<unknown>> | undefined;
  return () => {
    if (!loaded) {
      const attempt = load();
      loaded = attempt;
      attempt.catch(() => {
        if (loaded === attempt) loaded = undefined;
      });
    }
    return loaded;
  };
}

/** Every screen of the app, each in its own lazily loaded chunk. */
export const APP_PAGES: PageLoaders = {
  LoginPage: kept(() => import('../pages/login/login').then((m) => m.LoginPage)),
  RegisterPage: kept(() => import('../pages/register/register').then((m) => m.RegisterPage)),
  ForgotpassPage: kept(() => import('../pages/forgotpass/forgotpass').then((m) => m.ForgotpassPage)),
  CustomerOrderPage: kept(() => import('../pages/customer-order/customer-order').then((m) => m.CustomerOrderPage)),
  CartPage: kept(() => import('../pages/cart/cart').then((m) => m.CartPage)),
  CheckoutPage: kept(() => import('../pages/checkout/checkout').then((m) => m.CheckoutPage)),
  OrdersPage: kept(() => import('../pages/orders/orders').then((m) => m.OrdersPage)),
  ProductdetailPage: kept(() => import('../pages/productdetail/productdetail').then((m) => m.ProductdetailPage)),
  OutboxPage: kept(() => import('../pages/outbox/outbox').then((m) => m.OutboxPage)),
};
