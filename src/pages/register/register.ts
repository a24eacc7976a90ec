/*
 * Shows the registration form, sends its values as one JSON request and opens the login screen
 * once the server accepts them. The form's validators and the password-match rule decide whether
 * `onSubmit` goes on. It then leaves the running of the request to `runAccountRequest`, which
 * writes to the same two signals the page holds: the status text and the busy flag. The callbacks
 * given to it settle what each kind of reply does to them.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, ValidatorFn, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { map } from 'rxjs';
import { TitleBarComponent } from '../../components/title-bar/title-bar';
import { checkIfMatchingPasswords } from '../../providers/account/password-match';
import { CommonProvider } from '../../providers/common';
import { NavService } from '../../providers/nav';
import { PageTransitions, accountSlide } from '../../providers/transitions';
import { UiService } from '../../providers/ui';
import { EmptyReplyError, failureText } from '../../providers/failures';
import { replyMessage, replySucceeded, runAccountRequest } from '../../providers/account/request';

// Registers the icon under the name by which `ion-icon` finds it; done once, when the module
// loads.
addIcons({ 'arrow-back': arrowBack });

/** The fixed members of a registration request; the form's values follow them. */
export const REGISTRATION_FIXED = { status: 0, pushToken: 123, userId: 123, deviceType: 1, acctype: 1 } as const;

/** A new staff member's account. */
@Component({
  selector: 'page-register',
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
  templateUrl: './register.html',
  styleUrl: './register.scss',
})
export class RegisterPage {
  private readonly common = inject(CommonProvider);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavService);
  private readonly transitions = inject(PageTransitions);

  /**
   * `minLength` lets an empty text pass, which is why `required` stands beside it. There is no
   * upper limit: a 12-digit mobile is valid. The group's rule runs after the fields' own and
   * overwrites the errors of `confirmPass`.
   */
  readonly registerForm = new FormGroup(
    {
      username: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(10)] }),
      password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(4)] }),
      confirmPass: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.minLength(4)],
      }),
      firstname: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(3)] }),
      lastname: new FormControl('', { nonNullable: true }),
    },
    { validators: this.checkIfMatchingPasswords('password', 'confirmPass') },
  );
  /**
   * Turns the form's validity into a signal, so that a change redraws this OnPush page.
   * `statusChanges` does not emit on subscribing, so the first value is read directly. This field
   * must stay below `registerForm`, which it reads while being initialised.
   */
  protected readonly formValid = toSignal(this.registerForm.statusChanges.pipe(map(() => this.registerForm.valid)), {
    initialValue: this.registerForm.valid,
  });
  /**
   * Carries progress and success texts as well as errors.
   */
  readonly errorMessage = signal('');
  /**
   * True from the start of a request. A failed call or a refusal clears it; a success or an empty
   * reply does not.
   */
  readonly isDisabled = signal(false);

  /** The registration, with the form's current values. */
  onSubmit(): void {
    if (!this.registerForm.valid) return;
    const values = this.registerForm.getRawValue();
    // `JSON.stringify` keeps this order of members: mobile, the fixed ones, then the form's
    // values. The mobile number is the username under a second name.
    const request = {
      mobile: values.username,
      ...REGISTRATION_FIXED,
      username: values.username,
      password: values.password,
      confirmPass: values.confirmPass,
      firstname: values.firstname,
      lastname: values.lastname ?? '',
    };
    runAccountRequest({
      status: 'Doing Register...',
      errorMessage: this.errorMessage,
      isDisabled: this.isDisabled,
      loading: (message) => this.ui.loading(message),
      send: () => this.common.doRegister(JSON.stringify(request)),
      // An empty reply keeps the screen busy: Submit stays disabled until the screen is left, as
      // the account may have been made all the same.
      keepBusyOnEmpty: true,
      // Receives either the error of a failed call or the `EmptyReplyError` made for an empty
      // reply, and returns the text for the status line.
      failed: (error) =>
        error instanceof EmptyReplyError
          ? 'The registration was not confirmed: the server sent an empty reply. Try signing in.'
          : failureText('The registration could not be sent', error),
      // The runner leaves the busy flag alone after a reply that is not empty, so each branch here
      // has to settle it.
      answered: (reply) => {
        const message = replyMessage(reply);
        if (replySucceeded(reply, 'success')) {
          this.errorMessage.set(message);
          void this.ui.toast(message, 3000, 'bottom');
          // The busy flag stays set, so Submit cannot send a second registration while the login
          // screen is opening.
          void this.nav.setRoot('LoginPage');
        } else {
          void this.ui.toast(message, 3000, 'bottom');
          this.errorMessage.set(message);
          // After a refusal the values can be corrected and sent again.
          this.isDisabled.set(false);
        }
      },
    });
  }

  /** The Login button: the login screen slides in as the new root. */
  protected login(): void {
    void this.nav.setRoot('LoginPage', undefined, this.transitions.slide(accountSlide('left')));
  }

  /** The password-match rule for this form's two password fields. */
  checkIfMatchingPasswords(passwordKey: string, confirmKey: string): ValidatorFn {
    // Inside the method the bare name means the imported function, not the method itself, so this
    // does not recurse.
    return checkIfMatchingPasswords(passwordKey, confirmKey);
  }
}
