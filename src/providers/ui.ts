import { Injectable } from '@angular/core';
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  toastController,
  popoverController,
} from '@ionic/core/components';
import { textOf } from './values';

/**
 * The overlay components load on first use (or when the app is idle after start), so the first
 * screen does not wait for them. A load that failed (offline) is tried again on the next use.
 */
const OVERLAY_LOADERS = {
  toast: () => import('@ionic/core/components/ion-toast.js'),
  alert: () => import('@ionic/core/components/ion-alert.js'),
  actionSheet: () => import('@ionic/core/components/ion-action-sheet.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
};
type OverlayKind = keyof typeof OVERLAY_LOADERS;
const overlaysDefined = new Map<OverlayKind, Promise<void>>();

function defineOverlay(kind: OverlayKind): Promise<void> {
  let defined = overlaysDefined.get(kind);
  if (!defined) {
    defined = OVERLAY_LOADERS[kind]().then((module) => module.defineCustomElement());
    overlaysDefined.set(kind, defined);
    defined.catch(() => overlaysDefined.delete(kind));
  }
  return defined;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface UiButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Runs when the button is tapped; the overlay closes afterwards. */
  handler?: () => void;
}

export interface AlertSpec {
  title: string;
  /** Shown under the title. */
  subTitle?: string;
  message?: string;
  buttons: UiButton[];
  /** Whether a tap beside the alert closes it (default true). */
  backdropDismiss?: boolean;
}

export interface ActionSheetSpec {
  title: string;
  buttons: UiButton[];
}

/** An overlay on screen; `dismissed` settles once it has gone, for whatever reason. */
export interface OverlayHandle {
  dismiss(): Promise<void>;
  readonly dismissed: Promise<void>;
}

/**
 * Toasts, alerts, action sheets and loading overlays. Every text is shown as plain text, never
 * as HTML. Screens use this facade; unit tests replace it with a recording fake.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  /** Loads overlay components (by default all of them) ahead of their first use. */
  prepare(kinds: OverlayKind[] = Object.keys(OVERLAY_LOADERS) as OverlayKind[]): Promise<void> {
    return Promise.all(kinds.map(defineOverlay)).then(() => undefined);
  }

  /**
   * A toast; at the top or bottom it may be given an element of the screen (a footer) that it
   * stays clear of, so it never covers the button to press next.
   */
  async toast(
    message: unknown,
    duration: number,
    position: ToastPosition,
    clearOf?: HTMLElement,
  ): Promise<OverlayHandle> {
    await defineOverlay('toast');
    const toast = await toastController.create({
      message: textOf(message),
      duration,
      position,
      positionAnchor: clearOf,
      cssClass: 'app-toast',
    });
    await toast.present();
    return this.handle(toast);
  }

  async alert(options: AlertSpec): Promise<OverlayHandle> {
    await defineOverlay('alert');
    const alert = await alertController.create({
      header: options.title,
      subHeader: options.subTitle,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: () => b.handler?.() })),
    });
    await alert.present();
    return this.handle(alert);
  }

  async actionSheet(options: ActionSheetSpec): Promise<OverlayHandle> {
    await defineOverlay('actionSheet');
    const sheet = await actionSheetController.create({
      header: options.title,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: () => b.handler?.() })),
    });
    await sheet.present();
    return this.handle(sheet);
  }

  /**
   * A loading overlay that covers the screen until dismissed. It may be dismissed before it has
   * finished appearing; it then goes as soon as it is there.
   */
  loading(message: string): OverlayHandle {
    let wanted = true;
    let element: HTMLIonLoadingElement | undefined;
    let resolveGone!: () => void;
    const dismissed = new Promise<void>((resolve) => (resolveGone = resolve));
    void defineOverlay('loading')
      .then(() => loadingController.create({ message }))
      .then(async (loading) => {
        element = loading;
        void loading.onDidDismiss().then(() => resolveGone());
        if (!wanted) {
          // Dismissed before it could appear: the created element must go again, or it stays in the page.
          loading.remove();
          resolveGone();
          return;
        }
        await loading.present();
        if (!wanted) await loading.dismiss();
      });
    return {
      dismissed,
      dismiss: async () => {
        wanted = false;
        if (element) await element.dismiss().catch(() => undefined);
      },
    };
  }

  /** A plain platform message box with one OK button. */
  messageBox(text: string): void {
    window.alert(text);
  }

  /** Closes the topmost alert, action sheet, popover list or modal; false when none was open. */
  async dismissTopOverlay(): Promise<boolean> {
    for (const controller of [alertController, actionSheetController, popoverController, modalController]) {
      const top = await controller.getTop();
      if (top) {
        await top.dismiss();
        return true;
      }
    }
    return false;
  }

  private handle(el: { dismiss(): Promise<boolean>; onDidDismiss(): Promise<unknown> }): OverlayHandle {
    return {
      dismiss: async () => {
        await el.dismiss();
      },
      dismissed: el.onDidDismiss().then(() => undefined),
    };
  }
}
