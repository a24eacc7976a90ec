import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * The password-match rule: a rule on a whole form, given the names of a password field and its
 * confirmation field. It compares their current values exactly (case-sensitive, no trimming).
 * When they differ, the confirmation field's errors become just `notEquivalent`; when they agree,
 * its errors are cleared, whatever its own rules said. The form itself gets no error from it.
 */
export function checkIfMatchingPasswords(passwordKey: string, confirmKey: string): ValidatorFn {
  return (group: AbstractControl): ValidationErrors | null => {
    const password = group.get(passwordKey);
    const confirm = group.get(confirmKey);
    if (!password || !confirm) return null;
    if (password.value !== confirm.value) {
      confirm.setErrors({ notEquivalent: true });
    } else {
      confirm.setErrors(null);
    }
    return null;
  };
}
