import type { PageLoaders } from '../providers/nav';

/** Every screen of the app, each in its own lazily loaded chunk. */
export const APP_PAGES: PageLoaders = {
  LoginPage: () => import('../pages/login/login').then((m) => m.LoginPage),
  RegisterPage: () => import('../pages/register/register').then((m) => m.RegisterPage),
  ForgotpassPage: () => import('../pages/forgotpass/forgotpass').then((m) => m.ForgotpassPage),
  CustomerOrderPage: () => import('../pages/customer-order/customer-order').then((m) => m.CustomerOrderPage),
  CartPage: () => import('../pages/cart/cart').then((m) => m.CartPage),
  CheckoutPage: () => import('../pages/checkout/checkout').then((m) => m.CheckoutPage),
  OrdersPage: () => import('../pages/orders/orders').then((m) => m.OrdersPage),
  ProductdetailPage: () => import('../pages/productdetail/productdetail').then((m) => m.ProductdetailPage),
};
