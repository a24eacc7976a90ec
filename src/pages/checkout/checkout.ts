import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { CheckoutComponent, pastDelivery } from '../../components/checkout/checkout';
import { TitleBarComponent } from '../../components/title-bar/title-bar';
import { AppEvents } from '../../providers/events';
import { CommonProvider } from '../../providers/common';
import { NavService } from '../../providers/nav';
import { OrderAttempt } from '../../providers/order-attempt';
import { Clock } from '../../providers/platform';
import type {
  ApiResponse,
  CustomerDetails,
  EmployeeRow,
  ManagerRow,
  OrderItem,
  ShopCustomerDetails,
} from '../../providers/records';
import { isMobileNumber, isNumberFrom, isTrueLike, localDay } from '../../providers/rules';
import { DeviceStore, MISSING } from '../../providers/store';
import { UiService } from '../../providers/ui';
import {
  EmptyReplyError,
  UnreadableReplyError,
  failureText,
  isRefusal,
  mayHaveArrived,
  foundNoServer,
  mayRetry,
} from '../../providers/failures';
import { NetworkPort } from '../../providers/device/network';
import { Outbox, SAVED_IN_OUTBOX } from '../../providers/outbox';
import { WaitingPhotoError, WaitingPhotos, allWaitingNames, hasWaitingPhotos } from '../../providers/photos/waiting';
import { afterNextFrame } from '../../providers/frames';
import { isRecord, pieceName, rowsOf, textOf } from '../../providers/values';

addIcons({ send });

/**
 * The waits (ms) before each new send of an order that went unanswered, to a server that keeps
 * checkout attempt keys: the key makes every send after the first place nothing new.
 */
export const ORDER_RETRY_WAITS = [2000, 5000, 12000];

/** A reply member shown in a toast, when it holds something to show. */
function messageOf(reply: ApiResponse): string | undefined {
  const message = reply.message as unknown;
  if (typeof message === 'number') return String(message);
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** An advance amount was given: the field holds something other than nothing or an empty text. */
function isFilledAmount(value: unknown): boolean {
  return value !== undefined && value !== null && textOf(value).trim() !== '';
}

/** The end customer's fields a refusal points at. */
type CustomerField = 'mobile' | 'name' | 'advance';

/** The last step of an order: routing, the end customer, and the submission of the cart. */
@Component({
  selector: 'page-checkout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonFooter,
    IonToolbar,
    IonButton,
    IonIcon,
    TitleBarComponent,
    CheckoutComponent,
  ],
  host: { class: 'ion-page' },
  templateUrl: './checkout.html',
  styleUrl: './checkout.scss',
})
export class CheckoutPage {
  private readonly common = inject(CommonProvider);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiService);
  private readonly attempt = inject(OrderAttempt);
  private readonly clock = inject(Clock);
  private readonly network = inject(NetworkPort);
  private readonly outbox = inject(Outbox);
  private readonly waitingPhotos = inject(WaitingPhotos);

  /** The pieces sent as `orders`. */
  assign: OrderItem[];
  protected readonly manager = signal<ManagerRow[]>([]);
  protected readonly employee = signal<EmployeeRow[]>([]);
  /** The chosen factory manager's id, or the empty text. */
  readonly shpman = signal<ManagerRow['id_karigar'] | ''>('');
  /** The chosen issuing employee's id, or the empty text. */
  readonly isby = signal<EmployeeRow['id_employee'] | ''>('');
  /** The chosen taking employee's id, or the empty text. */
  readonly takby = signal<EmployeeRow['id_employee'] | ''>('');
  customerdetails: CustomerDetails;
  shopCusDetails: ShopCustomerDetails;

  /** Why a staff list is missing, when its request failed; shown under the choices. */
  protected readonly managerFailure = signal('');
  protected readonly employeeFailure = signal('');

  private submitting = false;

  /** Why a customer field was refused, by field, until it changes. */
  protected readonly fieldErrors = signal<Partial<Record<CustomerField, string>>>({});
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    this.shopCusDetails = this.savedCustomer() ?? this.emptyshopCusDetails();
    this.customerdetails = this.emptycustomerdetails();
    this.assign = this.common.getUserCartDetails();
    void this.loadManagers();
    void this.loadEmployees();
  }

  emptyshopCusDetails(): ShopCustomerDetails {
    return { c_mobile: null, c_name: null, c_address: null };
  }

  emptycustomerdetails(): CustomerDetails {
    const me = this.common.getAppUserId();
    return {
      order_for: 2,
      order_to: me,
      cus_mobile: null,
      cus_name: null,
      cus_address: null,
      id_state: null,
      id_city: null,
      id_country: null,
      order_taken_by: me,
    };
  }

  // ---- the customer fields ----

  protected mobileChanged(value: unknown): void {
    this.shopCusDetails.c_mobile = textOf(value);
    this.fieldChanged('mobile');
  }

  protected nameChanged(value: unknown): void {
    this.shopCusDetails.c_name = textOf(value);
    this.fieldChanged('name');
  }

  /** The advance amount the field starts with (a saved customer's, else none). */
  protected advanceShown(): string {
    return textOf(this.shopCusDetails.c_advance_amount);
  }

  protected advanceChanged(value: unknown): void {
    this.shopCusDetails.c_advance_amount = textOf(value);
    this.fieldChanged('advance');
  }

  // ---- confirm and submit ----

  protected confirmOrder(): void {
    const taken = this.takby();
    const takenBy = taken !== '' && taken !== undefined && taken !== null ? taken : this.common.getAppUserId();
    this.customerdetails.order_taken_by = takenBy;
    this.customerdetails.order_to = takenBy;
    this.stamp(this.assign);

    const { c_mobile, c_name } = this.shopCusDetails;
    if (c_mobile === null || c_mobile === undefined) {
      this.refuse('Please enter required fields', 2000, 'mobile', "Enter the customer's mobile number");
      return;
    }
    if (String(c_mobile).length !== 10) {
      this.refuse('Please enter valid mobile number', 1000, 'mobile');
      return;
    }
    if (c_name === null || c_name === undefined) {
      this.refuse('Please enter required fields', 2000, 'name', "Enter the customer's name");
      return;
    }
    const problem = this.customerProblem();
    if (problem !== undefined) {
      this.refuse(problem.message, 2000, problem.field);
      return;
    }
    const late = this.deliveryProblem();
    if (late !== undefined) {
      void this.ui.toast(late, 2000, 'middle');
      return;
    }
    this.fieldErrors.set({});

    void this.ui.alert({
      title: 'Order Confirmation?',
      message: 'Do you agree to submit this order?',
      buttons: [
        { text: 'Disagree', role: 'cancel' },
        { text: 'Agree', handler: () => void this.submitOrder() },
      ],
    });
  }

  /** Sends the cart as it is stored now (delivery dates picked here included), stamped. */
  async submitOrder(): Promise<void> {
    if (this.submitting) return;
    // The day may have changed while the confirmation was open.
    const late = this.deliveryProblem();
    if (late !== undefined) {
      void this.ui.toast(late, 3000, 'middle');
      return;
    }
    this.submitting = true;
    const loading = this.ui.loading('Please wait...');
    let outcome: () => void = () => undefined;
    // The key goes only to a server that said it keeps keys; to any other the body is as ever.
    const keyed = this.common.keepsOrderKeys();
    let key: string | undefined;
    let photosSent = false;
    try {
      const stored = this.store.readList<OrderItem>('appcartitems');
      if (stored !== undefined) this.assign = stored;
      await this.sendWaitingPhotos();
      photosSent = true;
      key = keyed ? this.attempt.key() : undefined;
      const request = this.orderRequest(key);
      const reply = keyed ? await this.sendWithRetries(request) : await this.common.doConfirmOrder(request);
      outcome = this.handleReply(reply);
      if (keyed && isRecord(reply) && isTrueLike(reply['success'])) this.attempt.confirmed();
    } catch (error) {
      console.warn('Order submission failed', error);
      // No way to the server, before or while the photos go: the order waits with what is left.
      const noServer = foundNoServer(error) || (!photosSent && mayRetry(error));
      if (noServer) {
        key = keyed ? this.attempt.key() : undefined;
        outcome = this.keepInOutbox(this.orderRequest(key), keyed, key);
      } else {
        outcome = photosSent ? () => this.orderFailed(error) : () => this.photoFailed(error);
      }
    } finally {
      this.submitting = false;
      // Every message of the submission shows once the overlay has gone, so nothing covers it.
      await loading.dismiss();
      outcome();
    }
  }

  /** The order's body for the cart as it is now, stamped with the routing chosen here. */
  private orderRequest(key: string | undefined): string {
    this.stamp(this.assign);
    return JSON.stringify({
      orders: this.assign,
      cusdetails: this.customerdetails,
      shopcusdetails: this.shopCusDetails,
      ...(key !== undefined ? { idempotency_key: key } : {}),
    });
  }

  /**
   * Uploads the cart's photos that wait on this phone, then keeps the cart with the server's
   * names in their place (their files are no longer needed). Nothing happens for a cart without.
   */
  private async sendWaitingPhotos(): Promise<void> {
    if (!hasWaitingPhotos(this.assign)) return;
    const waiting = allWaitingNames(this.assign);
    this.assign = await this.waitingPhotos.sendAll(this.assign);
    this.store.writeJson('appcartitems', this.assign);
    void this.waitingPhotos.remove(waiting);
  }

  /** A photo of the cart that could not be sent: the reason, and the cart is kept. */
  private photoFailed(error: unknown): void {
    const message =
      error instanceof WaitingPhotoError
        ? `${error.message}. Edit the piece in the cart and add the photo again. Your cart is kept.`
        : failureText('A photo of the order could not be sent', error, 'Your cart is kept.');
    void this.ui.alert({ title: 'Order not sent', message, buttons: [{ text: 'OK', role: 'cancel' }] });
  }

  /** Acts on the submission's reply at once; gives the message to show once the overlay is gone. */
  private handleReply(reply: unknown): () => void {
    if (!isTrueLike(reply)) return () => this.orderFailed(new EmptyReplyError());
    if (!isRecord(reply)) return () => this.orderFailed(new UnreadableReplyError());
    const message = messageOf(reply);
    if (!isTrueLike(reply['success'])) {
      return () => void this.ui.toast(message ?? 'The order was not accepted', 500, 'middle');
    }
    this.store.writeJson('appcartitems', []);
    this.store.writeJson('findWLshopCus', []);
    this.events.publish('cart:changed', 0);
    void this.nav.setRoot('CustomerOrderPage');
    return () => {
      if (message !== undefined) this.orderPlaced(message);
    };
  }

  /**
   * No way to the server: the order waits in the outbox with its key, and the cart empties as
   * after a submission. Gives the message to show once the overlay is gone.
   */
  private keepInOutbox(request: string, keyed: boolean, key: string | undefined): () => void {
    this.outbox.keep(request, keyed, key, this.assign, this.shopCusDetails.c_name);
    if (keyed) this.attempt.confirmed();
    this.store.writeJson('appcartitems', []);
    this.store.writeJson('findWLshopCus', []);
    this.events.publish('cart:changed', 0);
    void this.nav.setRoot('CustomerOrderPage');
    return () => void this.ui.toast(SAVED_IN_OUTBOX, 4000, 'middle');
  }

  /** Sends the order until an answer comes, waiting longer each time; the last failure is thrown. */
  private async sendWithRetries(request: string): Promise<ApiResponse> {
    for (let sent = 0; ; sent++) {
      try {
        return await this.common.doConfirmOrder(request);
      } catch (error) {
        // Without a connection the order goes to the outbox at once instead.
        if (!mayRetry(error) || sent >= ORDER_RETRY_WAITS.length || !this.network.connected()) throw error;
        console.warn(`Order submission got no answer; sending it again in ${ORDER_RETRY_WAITS[sent]} ms`, error);
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, ORDER_RETRY_WAITS[sent]));
      }
    }
  }

  /**
   * The server's confirmation holds the order number that is read out to the customer: it stays
   * on screen, over the fresh order form, until it is dismissed.
   */
  private orderPlaced(message: string): void {
    void this.ui.alert({
      title: 'Order placed',
      message,
      buttons: [{ text: 'OK', role: 'cancel' }],
      backdropDismiss: false,
    });
  }

  /** A submission that ended without an answer: say so, and that the cart is still there. */
  private orderFailed(error: unknown): void {
    const message = mayHaveArrived(error)
      ? this.common.keepsOrderKeys()
        ? 'No answer came from the server in time, so the order may have arrived. Your cart is kept: sending it again cannot place it twice.'
        : 'No answer came from the server in time, so the order may have arrived. Your cart is kept: look in My Orders before sending it again.'
      : isRefusal(error)
        ? failureText('The order was not accepted', error, 'Your cart is kept.')
        : failureText('The order could not be sent', error, 'Your cart is kept.');
    void this.ui.alert({
      title: mayHaveArrived(error) ? 'Order not confirmed' : 'Order not sent',
      message,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  }

  // ---- private ----

  /** The end customer's values that make no sense, named by their field; checked after the rest. */
  private customerProblem(): { field: CustomerField; message: string } | undefined {
    const { c_mobile, c_name, c_advance_amount } = this.shopCusDetails;
    if (!isMobileNumber(c_mobile)) return { field: 'mobile', message: 'Mobile must be 10 to 15 digits' };
    if (textOf(c_name).trim() === '') return { field: 'name', message: 'Name must not be blank' };
    if (isFilledAmount(c_advance_amount) && !isNumberFrom(c_advance_amount, 0)) {
      return { field: 'advance', message: 'Advance Amount must be a number of at least 0' };
    }
    return undefined;
  }

  /**
   * A refused customer value: the toast, the reason under its field (until the field changes)
   * and the focus in it.
   */
  private refuse(toast: string, duration: number, field: CustomerField, reason = toast): void {
    void this.ui.toast(toast, duration, 'middle');
    this.fieldErrors.set({ [field]: reason });
    afterNextFrame(() => {
      const input = this.host.nativeElement.querySelector<HTMLIonInputElement>(`ion-input[data-field="${field}"]`);
      input?.closest('ion-item')?.scrollIntoView?.({ block: 'center' });
      if (typeof input?.setFocus === 'function') void input.setFocus();
    });
  }

  /** A field changed: its refusal no longer holds. */
  private fieldChanged(field: CustomerField): void {
    if (this.fieldErrors()[field] === undefined) return;
    this.fieldErrors.update(({ [field]: _gone, ...rest }) => rest);
  }

  /** A piece of the cart as stored now whose delivery date has passed, named. */
  private deliveryProblem(): string | undefined {
    const items = this.store.readList<OrderItem>('appcartitems') ?? this.assign;
    const late = pastDelivery(items, localDay(this.clock.now()));
    if (late === undefined) return undefined;
    return `The delivery date of ${pieceName(late)} is before today: choose a new one`;
  }

  private stamp(items: OrderItem[]): void {
    const manager = this.shpman();
    const issuer = this.isby();
    for (const item of items) {
      if (!isRecord(item)) continue;
      item.shopmanager = (manager ?? '') as OrderItem['shopmanager'];
      item.issueby = (issuer ?? '') as OrderItem['issueby'];
    }
  }

  /** The end customer saved on the device: the first entry of a non-empty list, if any. */
  private savedCustomer(): ShopCustomerDetails | undefined {
    const saved = this.store.readJson('findWLshopCus');
    if (saved === MISSING || !Array.isArray(saved) || saved.length === 0) return undefined;
    const first: unknown = saved[0];
    if (!isRecord(first)) {
      console.warn('The saved end customer is not a record; starting empty.');
      return undefined;
    }
    return {
      c_mobile: first['c_mobile'] as ShopCustomerDetails['c_mobile'],
      c_name: first['c_name'] as ShopCustomerDetails['c_name'],
      c_advance_amount: first['c_advance_amount'],
      id_shop_customer: first['id_shop_customer'],
    };
  }

  private async loadManagers(): Promise<void> {
    try {
      this.manager.set(rowsOf<ManagerRow>(await this.common.getmanager(), 'Factory manager list reply'));
    } catch (error) {
      console.warn('Factory manager list request failed', error);
      this.managerFailure.set(failureText('The factory managers could not be loaded', error));
    }
  }

  private async loadEmployees(): Promise<void> {
    try {
      this.employee.set(rowsOf<EmployeeRow>(await this.common.getemployee(), 'Employee list reply'));
    } catch (error) {
      console.warn('Employee list request failed', error);
      this.employeeFailure.set(
        failureText('The employees could not be loaded', error, 'Without a choice here, the order is taken by you.'),
      );
    }
  }
}
