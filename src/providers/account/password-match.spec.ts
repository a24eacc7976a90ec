/*
 * Checks the password-match rule on a small form of two fields that also have length rules of
 * their own. The rule writes its result onto the confirmation field and returns null, so the tests
 * read the errors of that field and the validity of the form, which follows from its fields.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { checkIfMatchingPasswords } from './password-match';

/**
 * Both fields need at least 4 characters, which lets the tests tell the rule's result from the
 * fields' own.
 */
function form(password = '', confirmPass = '') {
  return new FormGroup(
    {
      password: new FormControl(password, {
        nonNullable: true,
        validators: [Validators.required, Validators.minLength(4)],
      }),
      confirmPass: new FormControl(confirmPass, {
        nonNullable: true,
        validators: [Validators.required, Validators.minLength(4)],
      }),
    },
    { validators: checkIfMatchingPasswords('password', 'confirmPass') },
  );
}

describe('checkIfMatchingPasswords', () => {
  // All texts here have 4 characters or more, so the comparison alone decides the outcome.
  it.each<[string, string, string, boolean]>([
    ['equal', 'Secret1', 'Secret1', true],
    ['differing in letter case', 'Secret1', 'secret1', false],
    ['differing by a trailing space', 'Secret1', 'Secret1 ', false],
    ['differing by a leading space', 'Secret1', ' Secret1', false],
    ['confirmation a prefix', 'Secret1', 'Secret', false],
  ])('%s: the confirmation is valid only when it equals the password', (_name, password, confirm, equal) => {
    const f = form(password, confirm);
    expect(f.controls.confirmPass.errors).toEqual(equal ? null : { notEquivalent: true });
    expect(f.valid).toBe(equal);
    // The rule reports nothing on the form itself.
    expect(f.errors).toBeNull();
  });

  it('is evaluated when the form is built and after every change of either field', () => {
    // No value has been set yet: building the group already runs its validators.
    const f = form('abcd', 'abcx');
    expect(f.controls.confirmPass.errors).toEqual({ notEquivalent: true });

    f.controls.confirmPass.setValue('abcd');
    expect(f.controls.confirmPass.valid).toBe(true);
    expect(f.valid).toBe(true);

    // Changing the password after the confirmation makes the confirmation invalid again.
    f.controls.password.setValue('abcde');
    // The confirmation was not touched; the group's rule ran because its other field changed.
    expect(f.controls.confirmPass.errors).toEqual({ notEquivalent: true });
    expect(f.valid).toBe(false);

    f.controls.confirmPass.setValue('abcde');
    expect(f.valid).toBe(true);
  });

  it("replaces the confirmation's own rule results: a short or empty but equal confirmation is valid", () => {
    // Two characters would fail the confirmation's minimum of 4, but `setErrors(null)` wipes that
    // result because the texts agree.
    const short = form('ab', 'ab');
    expect(short.controls.confirmPass.errors).toBeNull();
    // The password's own length rule still keeps the form invalid.
    expect(short.controls.password.errors).toEqual({ minlength: { requiredLength: 4, actualLength: 2 } });
    expect(short.valid).toBe(false);

    const shortDiffering = form('abcd', 'ab');
    // The `minlength` error of 'ab' is gone as well: `setErrors` replaces the errors instead of
    // adding to them.
    expect(shortDiffering.controls.confirmPass.errors).toEqual({ notEquivalent: true });

    const empty = form('', '');
    expect(empty.controls.confirmPass.errors).toBeNull();
    // The password's own `required` error remains and keeps the form invalid.
    expect(empty.valid).toBe(false);
  });
});
