import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Title } from '@angular/platform-browser';
import { IonNavComponent, Platform } from './ionic-parts';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { menuController } from '@ionic/core/components';
import { CommonProvider } from '../providers/common';
import { AppEvents } from '../providers/events';
import { NavElement, NavService, PAGE_LOADERS, PageName } from '../providers/nav';
import { capitalizeWords, isTrueLike } from '../providers/rules';
import { UiService } from '../providers/ui';
import { AccountSession, isSignedIn } from '../providers/account/session';
import { AccountTimerOwner, AccountTimers } from '../providers/account/timers';
import { DeviceTasks } from './device-tasks';
import { Outbox } from '../providers/outbox';

export const APP_TITLE = 'Quorvane Diamond Jewellery Order App';

export interface MenuPage {
  title: string;
  icon: string;
  component: PageName;
}

/** The menu entries that open a screen as the new root while signed in. */
export function getpages(): MenuPage[] {
  return [{ title: 'Customer Order', icon: 'camera', component: 'CustomerOrderPage' }];
}

/** The shell: start-up, the root navigation stack and the side menu. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNavComponent, IonContent, IonList, IonItem, IonLabel, IonBadge],
  // `ion-menu` and the menu's `ion-icon` elements are defined by `defineMenuParts`, loaded after
  // the first screen.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class MyApp extends AccountTimerOwner implements AfterViewInit {
  private readonly common = inject(CommonProvider);
  private readonly events = inject(AppEvents);
  private readonly navService = inject(NavService);
  private readonly platform = inject(Platform);
  private readonly deviceTasks = inject(DeviceTasks);
  private readonly ui = inject(UiService);
  private readonly session = inject(AccountSession);
  private readonly navRef = viewChild.required('nav', { read: ElementRef });
  private readonly outbox = inject(Outbox);
  private readonly pageLoaders = inject(PAGE_LOADERS, { optional: true });
  /** Orders kept on this phone until they can be sent (the menu's Outbox badge). */
  protected readonly outboxCount = computed(() => this.outbox.entries().length);

  rootPage: PageName = 'LoginPage';
  readonly loginstatus = signal<unknown>(false);
  readonly totalcartitems = signal<unknown>(0);
  readonly pages = signal<MenuPage[]>([]);
  readonly dispname = signal<unknown>(undefined);
  readonly branchname = signal<unknown>(undefined);
  /**
   * Whether the side menu is built: once the first screen is up, before anyone can open it. Its
   * code (Ionic's menu, list and items) loads then too, not with the first screen.
   */
  readonly menuBuilt = signal(false);

  override readonly timers = new AccountTimers('shell');

  constructor() {
    super();
    inject(Title).setTitle(APP_TITLE);

    // The device tasks run once the platform is ready, always after the rest of start-up.
    void this.platform.ready().then(() => {
      this.deviceTasks.run(this);
      // What waits in the outbox goes now, and whenever the connection returns.
      this.outbox.start();
    });

    const loggedIn = this.common.getIsloggedIn();
    this.loginstatus.set(loggedIn);
    if (!isSignedIn(this.common.readUser())) {
      this.rootPage = 'LoginPage';
    } else {
      this.rootPage = 'CustomerOrderPage';
      this.dispname.set(this.common.getDisplayName());
      this.branchname.set(this.common.getBranchName());
      this.pages.set(getpages());
    }

    this.totalcartitems.set(this.common.getTotalCartItems());

    this.events.subscribe('username:changed', (name, flag, branch) => this.onUsernameChanged(name, flag, branch));
    this.events.subscribe('cart:changed', (count) => this.onCartChanged(count));
    // The server refused this device's sign-in: back to the login screen, saying why. The cart
    // stays on the device.
    this.events.subscribe('credential:changed', (message) => void this.session.signOut(message));

    this.timers.startupDecision();
  }

  ngAfterViewInit(): void {
    this.navService.attach(this.navRef().nativeElement as NavElement);
    void this.navService.setRoot(this.rootPage).then(() => {
      // The alert loads as soon as the first screen is up: the offline alert must be able to show
      // soon after start, while its code can still be fetched.
      void this.ui.prepare(['alert']).catch(() => undefined);
      this.loadMenu();
      // The overlays load once the first screen is up, ready before anyone taps.
      const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
      idle(() => void this.ui.prepare().catch((error: unknown) => console.error('Overlays could not load.', error)));
      // The outbox's screen is wanted most when there is no connection to load it over.
      idle(() => void this.pageLoaders?.OutboxPage().catch(() => undefined));
    });
  }

  /**
   * Loads the side menu's code, then builds the menu. A load that failed (offline) is tried again
   * when the connection returns.
   */
  private loadMenu(): void {
    import('./menu-parts').then(
      (parts) => {
        parts.defineMenuParts();
        this.menuBuilt.set(true);
      },
      (error: unknown) => {
        console.error('The side menu could not load.', error);
        globalThis.addEventListener?.('online', () => this.loadMenu(), { once: true });
      },
    );
  }

  // The device tasks' state, as the shell's own.
  get lastBack(): number {
    return this.deviceTasks.lastBack;
  }
  get allowClose(): boolean {
    return this.deviceTasks.allowClose;
  }
  get app_version(): unknown {
    return this.deviceTasks.app_version;
  }
  get versionData(): unknown {
    return this.deviceTasks.versionData;
  }

  /** Whether the menu shows its signed-in parts. */
  signedIn(): boolean {
    return isTrueLike(this.loginstatus());
  }

  greetingName(): string {
    return capitalizeWords(this.dispname());
  }

  greetingBranch(): string {
    return capitalizeWords(this.branchname());
  }

  onUsernameChanged(name: unknown, flag: unknown, branch?: unknown): void {
    if (name === undefined || name === null || name === '') return;
    this.dispname.set(name);
    this.branchname.set(branch);
    this.loginstatus.set(flag);
    this.pages.set(isTrueLike(flag) ? getpages() : []);
  }

  onCartChanged(count: unknown): void {
    if (count === undefined || count === null || count === '') return;
    this.totalcartitems.set(count);
  }

  protected openPage(page: MenuPage): void {
    void this.closeMenu();
    void this.navService.setRoot(page.component);
  }

  register(): void {
    void this.closeMenu();
    void this.navService.setRoot('RegisterPage');
  }

  protected openCart(): void {
    void this.closeMenu();
    void this.navService.setRoot('CartPage');
  }

  protected openOutbox(): void {
    void this.closeMenu();
    void this.navService.setRoot('OutboxPage');
  }

  protected login(): void {
    void this.closeMenu().then(() => this.navService.push('LoginPage'));
  }

  orders(): void {
    void this.closeMenu().then(() => this.navService.push('OrdersPage'));
  }

  /** "Sign Out": asks first while the cart holds pieces, as "Empty Cart" does. */
  logout(): void {
    void this.closeMenu();
    const count = this.common.getTotalCartItems();
    if (count <= 0) {
      void this.session.signOut();
      return;
    }
    void this.ui.alert({
      title: 'Sign Out Confirmation?',
      message: `The cart holds ${count} ${count === 1 ? 'item' : 'items'}; they stay on this device. Do you agree to sign out?`,
      buttons: [
        { text: 'Disagree', role: 'cancel' },
        { text: 'Agree', handler: () => void this.session.signOut() },
      ],
    });
  }

  /** A modal alert with the message under the title and one "Ok" that closes the app. */
  presentAlert(message: unknown, title: unknown): Promise<void> {
    return this.deviceTasks.presentAlert(message, title);
  }

  // The shell's copy of the account timers.
  initvalInterval(): void {
    this.timers.initValidityTimer();
  }

  private async closeMenu(): Promise<void> {
    await menuController.close().catch(() => false);
  }
}
