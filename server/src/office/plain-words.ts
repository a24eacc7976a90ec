// A refused office form in the field's own words: which field, and what it must hold, as the
// office's pages show it next to that field (not the schema checker's "must match pattern").

import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { FieldError, RequestError } from '../http/errors.js';

/** What each field of the office's forms must hold, in words. */
const FIELD_WORDS: Record<string, string> = {
  username: 'The user name must be 3 to 50 letters, digits, dots, dashes or underscores, without spaces.',
  password: 'The password must have at least 8 characters.',
  currentPassword: 'Give your current password.',
  displayName: 'Give a name of at most 100 characters.',
  role: 'Choose the role admin or office.',
  mobile: 'The mobile number must be 10 to 15 digits, with no spaces or other signs.',
  firstname: 'The first name must have 3 to 100 characters.',
  lastname: 'The last name may have at most 100 characters.',
  branchId: 'Choose a branch.',
  validity: 'Choose whether the account is limited to a date.',
  validityPeriod: 'Give the date and time as a calendar date and a time of day.',
  designshowExpiry: 'Give the date and time as a calendar date and a time of day.',
  defaultShowType: 'The show type must be a whole number from 0 to 99.',
  showType: 'The show type must be a whole number from 0 to 99.',
  name: 'Give a name of 1 to 100 characters.',
  status: 'Choose a status.',
  deliveryDate: 'Give the delivery date as a calendar date.',
  note: 'The note may have at most 1000 characters.',
  lines: 'Choose from 1 to 500 lines.',
  decision: 'Choose approve or reject.',
};

/** The field a schema error is about: the missing member, or the member whose value is wrong. */
function fieldOf(e: FastifySchemaValidationError): string {
  if (e.keyword === 'required') return String((e.params as { missingProperty?: unknown }).missingProperty ?? '');
  if (e.keyword === 'additionalProperties') {
    return String((e.params as { additionalProperty?: unknown }).additionalProperty ?? '');
  }
  return e.instancePath.split('/').filter(Boolean)[0] ?? '';
}

/** The office routes' schema errors: the first one, in the field's words. */
export function plainSchemaError(errors: FastifySchemaValidationError[]): Error {
  const first = errors[0];
  const field = first ? fieldOf(first) : '';
  if (first?.keyword === 'additionalProperties')
    return new FieldError(`The form sent "${field}", which is not one of its fields.`, field);
  const words = FIELD_WORDS[field];
  if (words) return new FieldError(words, field);
  return new RequestError(400, `The form could not be read${field ? ` (the field "${field}")` : ''}.`);
}
