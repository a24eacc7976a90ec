/*
 * Signs a user in from a two-field form and hands the login on to the rest of the app. A valid
 * submit goes through `runAccountRequest`, which gets the page's message and disabled signals
 * together with callbacks for sending, answering and failing; an answer ends in `handleReply`.
 * Only a reply that counts as a success and carries a record is passed to the timers, stored,
 * given to `CommonProvider` and published, in that order, before the root page changes.
 * Registration and the forgotten password are plain navigation.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { map } from 'rxjs';
import { AccountTimerOwner, AccountTimers } from '../../providers/account/timers';
import { TitleBarComponent } from '../../components/title-bar/title-bar';
import { CommonProvider } from '../../providers/common';
import { AppEvents } from '../../providers/events';
import { NavService } from '../../providers/nav';
import type { ApiResponse, CurrentUser } from '../../providers/records';
import { DeviceStore } from '../../providers/store';
import { PageTransitions, accountSlide } from '../../providers/transitions';
import { UiService } from '../../providers/ui';
import { replyMessage, replySucceeded, runAccountRequest } from '../../providers/account/request';
import { failureText } from '../../providers/failures';
import { isRecord } from '../../providers/values';

// Runs once, when the module loads, so the icon is known by this name before a template asks for
// it.
addIcons({ 'arrow-forward': arrowForward });

/** The sign-in screen, and owner of one copy of the account timers. */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    TitleBarComponent,
  ],
  host: { class: 'ion-page' },
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage extends AccountTimerOwner {
  private readonly common = inject(CommonProvider);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavService);
  private readonly transitions = inject(PageTransitions);

  /**
   * `nonNullable` makes a reset return to '' instead of null, so the values read on submit are
   * always strings. `required` refuses only an empty value: a single space passes.
   */
  readonly loginForm = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /**
   * `loginForm.valid` is no signal, so an OnPush view would not follow it; this mirrors it.
   * `statusChanges` is silent until the first change, hence the initial value. The field must stay
   * below `loginForm`, as initializers run in order.
   */
  protected readonly formValid = toSignal(this.loginForm.statusChanges.pipe(map(() => this.loginForm.valid)), {
    initialValue: this.loginForm.valid,
  });
  readonly errorMessage = signal('');
  readonly isDisabled = signal(false);

  /** The login screen's copy of the account timers; they outlive the screen. */
  override readonly timers = new AccountTimers('login');

  /** The login, with the form's current values. */
  onSubmit(): void {
    // Asks the form itself, so an empty name or password sends nothing, whatever triggered the
    // submit.
    if (!this.loginForm.valid) return;
    const { username, password } = this.loginForm.getRawValue();
    runAccountRequest({
      status: 'Logging in...',
      errorMessage: this.errorMessage,
      isDisabled: this.isDisabled,
      loading: (message) => this.ui.loading(message),
      send: () => this.common.doLogin(JSON.stringify({ username, password })),
      // The cast only satisfies the compiler; `handleReply` checks the shape at run time.
      answered: (reply) => this.handleReply(reply as ApiResponse),
      failed: (error) => failureText('Could not sign in', error),
    });
  }

  /** The Register button: the registration screen slides in as the new root. */
  protected Register(): void {
    void this.nav.setRoot('RegisterPage', undefined, this.transitions.slide(accountSlide('right')));
  }

  protected forgotpass(): void {
    void this.nav.push('ForgotpassPage');
  }

  initInterval(): void {
    this.timers.initValidityTimer();
  }

  private handleReply(reply: ApiResponse): void {
    // The declared type does not prove that a reply is an object, so the member is read only after
    // the check.
    const user = isRecord(reply) ? reply.responsedata : undefined;
    // Set before the outcome is judged, so the early return of a refusal leaves its reason on the
    // screen.
    this.errorMessage.set(replyMessage(reply));
    // A success without a login record cannot sign anyone in; it counts as a refusal.
    if (!replySucceeded(reply, 'status') || !isRecord(user)) {
      this.isDisabled.set(false);
      return;
    }
    const record = user as CurrentUser;
    this.timers.loginDecision(record);
    // Written before `setRoot` is called, so the next page can read the record from the store.
    this.store.writeJson('appcurrentUser', record);
    this.common.updateLogin(record.username, record.userid, record.userdisplayname, true);
    this.events.publish('username:changed', record.userdisplayname, true, record.branchname);
    void this.nav.setRoot('CustomerOrderPage');
  }
}
