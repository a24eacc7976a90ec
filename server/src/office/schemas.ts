// JSON schemas of the office API's request bodies; the routes' body types come from them.

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
/**
 * The pattern takes a date alone or with a time, seconds optional; "2030-04-15 09:30:00" is
 * exactly 19 characters. Null passes because length and pattern apply only to strings, but an
 * empty string fails.
 */
const nullableDateTime = {
  type: ['string', 'null'],
  maxLength: 19,
  pattern: '^\\d{4}-\\d{2}-\\d{2}( \\d{2}:\\d{2}(:\\d{2})?)?$',
} as const;
/**
 * `as const` keeps the literals 0 and 1 in the derived body types; without it they would widen to
 * number.
 */
const flag = { type: 'integer', enum: [0, 1] } as const;
const role = { type: 'string', enum: ['admin', 'office'] } as const;

/**
 * The password needs just one character here because it is only compared; the minimum of 8 applies
 * where one is set. Both share the maximum of 256.
 */
export const signInBody = {
  type: 'object',
  required: ['username', 'password'],
  additionalProperties: false,
  properties: { username: text(100, 1), password: text(256, 1) },
} as const;

/**
 * linesStatusBody spreads these properties, so a new one reaches both bodies, but `required` is
 * repeated there by hand.
 */
export const statusBody = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: {
    status: { type: 'integer', minimum: 1, maximum: 999 },
    deliveryDate: { type: ['string', 'null'], maxLength: 10 },
    note: text(1000),
  },
} as const;

/** The same change for several lines at once. */
export const linesStatusBody = {
  type: 'object',
  required: ['lines', 'status'],
  additionalProperties: false,
  properties: {
    lines: { type: 'array', minItems: 1, maxItems: 500, items: { type: 'integer', minimum: 1 } },
    ...statusBody.properties,
  },
} as const;

/**
 * A mobile is digits only, so a leading "+" or a space is refused. An absent lastname and an empty
 * one both pass.
 */
export const newStaffBody = {
  type: 'object',
  required: ['mobile', 'password', 'firstname', 'branchId'],
  additionalProperties: false,
  properties: {
    mobile: { type: 'string', pattern: '^[0-9]{10,15}$' },
    password: text(256, 8),
    firstname: text(100, 3),
    lastname: text(100),
    branchId: { type: 'integer', minimum: 1 },
    validity: flag,
    validityPeriod: nullableDateTime,
  },
} as const;

/**
 * With nothing required, minProperties refuses {} while {"validityPeriod": null} counts as a
 * change.
 */
export const staffChangesBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    validity: flag,
    validityPeriod: nullableDateTime,
    designshowExpiry: nullableDateTime,
    defaultShowType: { type: 'integer', minimum: 0, maximum: 99 },
    showType: { type: 'integer', minimum: 0, maximum: 99 },
    state: { type: 'string', enum: ['active', 'inactive'] },
    /** Admins only: a new password the staff member signs in with from then on. */
    password: text(256, 8),
  },
} as const;

export const decisionBody = {
  type: 'object',
  required: ['decision'],
  additionalProperties: false,
  properties: { decision: { type: 'string', enum: ['approved', 'rejected'] } },
} as const;

export const newEntryBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: text(100, 1), branchId: { type: 'integer', minimum: 1 } },
} as const;

/**
 * `active` is a real boolean here, unlike the 0 or 1 of `flag`.
 */
export const entryChangesBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: { name: text(100, 1), active: { type: 'boolean' } },
} as const;

const version = text(50, 1);
/**
 * All seven members must be sent together; the two messages and the title may be empty, the
 * versions may not.
 */
export const versionsBody = {
  type: 'object',
  required: ['android', 'newver_android', 'aMsg', 'ios', 'newver_ios', 'iMsg', 'title'],
  additionalProperties: false,
  properties: {
    android: version,
    newver_android: version,
    aMsg: text(500),
    ios: version,
    newver_ios: version,
    iMsg: text(500),
    title: text(200),
  },
} as const;

/**
 * The username pattern leaves out "@", which the sign-in limit uses to join name and address in
 * its keys.
 */
export const newOfficeUserBody = {
  type: 'object',
  required: ['username', 'displayName', 'password', 'role'],
  additionalProperties: false,
  properties: {
    username: { type: 'string', pattern: '^[A-Za-z0-9._-]{3,50}$' },
    displayName: text(100, 1),
    password: text(256, 8),
    role,
  },
} as const;

export const officeUserChangesBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: { role, active: { type: 'boolean' }, password: text(256, 8) },
} as const;

/**
 * Only the new password must have 8 characters.
 */
export const ownPasswordBody = {
  type: 'object',
  required: ['currentPassword', 'password'],
  additionalProperties: false,
  properties: { currentPassword: text(256, 1), password: text(256, 8) },
} as const;
