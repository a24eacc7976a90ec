import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBarComponent } from '../../components/title-bar/title-bar';
import { AppEvents } from '../../providers/events';
import { NavService } from '../../providers/nav';
import { v4 as newKey } from 'uuid';
import { Outbox, type OutboxEntry } from '../../providers/outbox';
import { withPieceReplaced } from './fix-piece';
import type { OrderItem } from '../../providers/records';
import { pieceName } from '../../providers/values';
import { DeviceStore } from '../../providers/store';
import { UiService } from '../../providers/ui';

/** What an entry's state line says. */
export function stateText(entry: OutboxEntry): string {
  switch (entry.state) {
    case 'waiting':
      return 'Waiting for the connection';
    case 'sending':
      return 'Sending…';
    case 'refused':
      return `Refused: ${entry.message ?? 'the order was not accepted'}`;
    case 'held':
      return `Not sent: ${entry.message ?? 'it cannot be sent as it is'}`;
  }
}

/** The orders kept on this phone until they can be sent, oldest first. */
@Component({
  selector: 'page-outbox',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonCard, IonCardContent, IonButton, TitleBarComponent],
  host: { class: 'ion-page' },
  templateUrl: './outbox.html',
  styleUrl: './outbox.scss',
})
export class OutboxPage {
  private readonly outbox = inject(Outbox);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiService);

  protected readonly entries = this.outbox.entries;
  protected readonly stateText = stateText;

  /** An entry the server refused, or one held on the phone, is fixed piece by piece in the form. */
  protected fixable(entry: OutboxEntry): boolean {
    return entry.state === 'refused' || entry.state === 'held';
  }

  protected pieces(entry: OutboxEntry): Array<{ index: number; name: string }> {
    return this.outbox.orders(entry.id).map((piece, index) => ({ index, name: pieceName(piece) }));
  }

  protected savedAt(entry: OutboxEntry): string {
    return new Date(entry.savedAt).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
  }

  /** "Send": this entry now (a refused one again, as it is). */
  sendNow(entry: OutboxEntry): void {
    void this.outbox.sendAll(entry.id);
  }

  /**
   * "Fix" on a piece: the order form opens over the outbox, filled with it (as the cart's "Edit"
   * opens it); saving puts it back into the entry, which is sent again.
   */
  fix(entry: OutboxEntry, index: number): void {
    const piece = this.outbox.orders(entry.id)[index];
    if (piece === undefined) return;
    const saveTo = (record: OrderItem): void => {
      const current = this.outbox.entries().find((e) => e.id === entry.id);
      const fixed = current && withPieceReplaced(current, index, record, newKey);
      if (!fixed) return;
      this.outbox.replace(entry.id, fixed);
      void this.outbox.sendAll(fixed.id);
    };
    void this.nav.push('CustomerOrderPage', { piece, saveTo });
  }

  /** "Back to cart": the pieces go back into the cart to be fixed; the entry goes. */
  backToCart(entry: OutboxEntry): void {
    const cart = [...(this.store.readList<unknown>('appcartitems') ?? []), ...this.outbox.orders(entry.id)];
    this.store.writeJson('appcartitems', cart);
    // The photos the pieces wait with stay for the cart.
    this.outbox.takeOut(entry.id);
    this.events.publish('cart:changed', cart.length);
    void this.nav.setRoot('CartPage');
  }

  discard(entry: OutboxEntry): void {
    void this.ui.alert({
      title: 'Discard this order?',
      message: `The order for ${entry.customer || 'the customer'} is removed from this phone and not sent.`,
      buttons: [
        { text: 'Keep', role: 'cancel' },
        { text: 'Discard', role: 'destructive', handler: () => this.outbox.discard(entry.id) },
      ],
    });
  }
}
