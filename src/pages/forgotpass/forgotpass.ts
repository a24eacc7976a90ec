/*
 * Recovers a password on a single screen: a lookup of the mobile number, then a reset that sends
 * the details from the lookup reply back with the new password. Both steps hand callbacks to
 * runAccountRequest and share the status line, its success flag and the busy flag. A signal picks
 * which form shows, and the successful lookup that flips it also stores the details the reset
 * needs. Refusals and failed calls end as text on the status line; a successful reset leaves for
 * the login screen.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { map } from 'rxjs';
import { TitleBarComponent } from '../../components/title-bar/title-bar';
import { checkIfMatchingPasswords } from '../../providers/account/password-match';
import { CommonProvider } from '../../providers/common';
import { NavService } from '../../providers/nav';
import { UiService } from '../../providers/ui';
import { failureText } from '../../providers/failures';
import { replyMessage, replySucceeded, runAccountRequest } from '../../providers/account/request';
import { isRecord } from '../../providers/values';

/** Sets a new password in two steps: the registered mobile number, then the new password. */
@Component({
  selector: 'page-forgotpass',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonCard, IonCardContent, IonItem, IonInput, IonButton, TitleBarComponent],
  host: { class: 'ion-page' },
  templateUrl: './forgotpass.html',
  styleUrl: './forgotpass.scss',
})
export class ForgotpassPage {
  private readonly common = inject(CommonProvider);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavService);

  /**
   * The rule checks length alone: ten or more characters of any kind pass.
   */
  readonly forgotpasswordForm = new FormGroup({
    mobileno: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(10)] }),
  });
  /**
   * The equality check sits on the group because it needs both fields. The form is valid when each
   * field has at least 4 characters and the two match, so "Abcd" with "abcd" fails.
   */
  readonly resetpasswordForm = new FormGroup(
    {
      password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(4)] }),
      confirmPass: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.minLength(4)],
      }),
    },
    { validators: checkIfMatchingPasswords('password', 'confirmPass') },
  );
  /**
   * A form's valid property is no signal, so an OnPush template would not follow it by itself.
   * statusChanges emits nothing on subscription, hence the initial value. The form has to be
   * declared above this field, which reads it during construction.
   */
  protected readonly mobileValid = toSignal(
    this.forgotpasswordForm.statusChanges.pipe(map(() => this.forgotpasswordForm.valid)),
    { initialValue: this.forgotpasswordForm.valid },
  );
  protected readonly resetValid = toSignal(
    this.resetpasswordForm.statusChanges.pipe(map(() => this.resetpasswordForm.valid)),
    {
      initialValue: this.resetpasswordForm.valid,
    },
  );

  /** false: the mobile number form shows; true: the new-password form shows instead. */
  readonly resetpass = signal(false);
  /** The lookup reply's `responsedata` as received; undefined when it had none. */
  userdetails: unknown;
  /**
   * Holds the text for both steps: the waiting text, the server's message or the reason for a
   * failure.
   */
  readonly errorMessage = signal('');
  /** Whether the status line tells of a step that succeeded (shown as such, not as an error). */
  readonly statusOk = signal(false);
  /**
   * Busy flag shared by both requests; the answered callbacks below clear it themselves.
   */
  readonly isDisabled = signal(false);

  /** The lookup of the registered mobile number. */
  onSubmit(): void {
    // Covers calls that do not come through an enabled Submit button.
    if (!this.forgotpasswordForm.valid) return;
    this.statusOk.set(false);
    runAccountRequest({
      status: 'Please wait...',
      errorMessage: this.errorMessage,
      isDisabled: this.isDisabled,
      loading: (message) => this.ui.loading(message),
      send: () => this.common.checkForgotpassword(JSON.stringify(this.forgotpasswordForm.getRawValue())),
      // Gives, for example, "The mobile number could not be checked: the server did not answer."
      failed: (error) => failureText('The mobile number could not be checked', error),
      answered: (reply) => {
        // Set before success is known, since a refusal shows its message as well.
        this.errorMessage.set(replyMessage(reply));
        if (replySucceeded(reply, 'success')) {
          this.statusOk.set(true);
          this.resetpass.set(true);
          this.userdetails = isRecord(reply) ? reply['responsedata'] : undefined;
        }
        // Cleared after success and refusal alike, because the screen stays open for the next step
        // or another try.
        this.isDisabled.set(false);
      },
    });
  }

  /** The reset: the new password with the user details from the lookup. */
  onPasswordreset(): void {
    if (!this.resetpasswordForm.valid) return;
    const { password, confirmPass } = this.resetpasswordForm.getRawValue();
    // JSON leaves out a member without a value: no `userdata` when the lookup gave no details.
    const request = { passworddata: { password, confirmPass }, userdata: this.userdetails };
    // The lookup left this true. Without the reset, the waiting text and any refusal that follows
    // would be styled as a success.
    this.statusOk.set(false);
    runAccountRequest({
      status: 'Please wait...',
      errorMessage: this.errorMessage,
      isDisabled: this.isDisabled,
      loading: (message) => this.ui.loading(message),
      send: () => this.common.resetpassword(JSON.stringify(request)),
      failed: (error) => failureText('The password could not be reset', error),
      answered: (reply) => {
        const message = replyMessage(reply);
        this.errorMessage.set(message);
        if (replySucceeded(reply, 'success')) {
          this.resetpass.set(false);
          // The status line goes away with this screen, so the message is repeated in a toast of
          // 6000 ms. Neither promise is awaited: the toast and the change of screen start
          // together.
          void this.ui.toast(message, 6000, 'bottom');
          void this.nav.setRoot('LoginPage');
        }
        this.isDisabled.set(false);
      },
    });
  }

  protected login(): void {
    void this.nav.setRoot('LoginPage');
  }

  register(): void {
    // Pushed on top instead of replacing the root, so going back finds the current step and its
    // fields unchanged.
    void this.nav.push('RegisterPage');
  }
}
