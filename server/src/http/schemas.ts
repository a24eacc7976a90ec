// JSON schemas of the request bodies. The app sends ids as numbers or texts and mobile numbers
// as texts (or numbers, from a numeric input), so those members accept both; no coercion
// happens, each value is stored and compared as sent. The routes' body types are derived from
// these schemas, so a member is described once.

import type { FromSchema } from 'json-schema-to-ts';

/** A staff, employee or order id: a whole number, or a text of digits. */
export const idValue = {
  type: ['integer', 'string'],
  minimum: 0,
  maximum: 999_999_999_999_999,
  pattern: '^[0-9]{1,15}$',
} as const;

/** A mobile number as a text or a number. */
export const mobileValue = { type: ['string', 'integer'], maxLength: 32, minimum: 0 } as const;

export const passwordValue = { type: 'string', maxLength: 256 } as const;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

export const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: mobileValue, password: passwordValue },
} as const;

export const registerBody = {
  type: 'object',
  required: ['password', 'confirmPass', 'firstname'],
  properties: {
    mobile: mobileValue,
    username: mobileValue,
    password: passwordValue,
    confirmPass: passwordValue,
    firstname: text(100),
    lastname: nullableText(100),
  },
} as const;

export const userCheckBody = {
  type: 'object',
  required: ['mobileno'],
  properties: { mobileno: mobileValue },
} as const;

export const resetBody = {
  type: 'object',
  required: ['passworddata'],
  properties: {
    passworddata: {
      type: 'object',
      required: ['password', 'confirmPass'],
      properties: { password: passwordValue, confirmPass: passwordValue },
    },
    userdata: {
      type: ['object', 'null'],
      properties: { reset_token: text(200) },
    },
  },
} as const;

export const deviceBody = {
  type: 'object',
  required: ['userId', 'pushToken'],
  properties: {
    userId: { type: ['string', 'integer'], minLength: 1, maxLength: 512 },
    pushToken: { type: ['string', 'integer'], minLength: 1, maxLength: 4096 },
    deviceType: { type: ['integer', 'string', 'null'], maxLength: 16 },
    acctype: { type: ['integer', 'string', 'null'], maxLength: 16 },
  },
} as const;

/**
 * Most members an object of an order may have, and the longest member name: the app's
 * OrderItem has 42 members, its routing 9 and its end customer at most 4.
 */
const MAX_MEMBERS = 64;
const memberNames = { maxLength: 64 } as const;

/**
 * One OrderItem. Only the members the server reads are described, by type; all others pass
 * untouched. What the values may be (numbers, dates, lengths, references) is checked in
 * order-input.ts, so that a refusal there can tell the staff member what to change.
 */
const orderItem = {
  type: 'object',
  required: ['name', 'qty', 'reqweight', 'gold_color'],
  maxProperties: MAX_MEMBERS,
  propertyNames: memberNames,
  properties: {
    name: { type: 'string' },
    qty: { type: ['number', 'string'] },
    reqweight: { type: ['number', 'string'] },
    gold_color: { type: ['integer', 'string'] },
    purity: { type: ['integer', 'string', 'null'] },
    screw: { type: ['integer', 'string', 'null'] },
    sizeorlen: { type: ['string', 'number', 'null'] },
    description: { type: ['string', 'null'] },
    remarks: { type: ['string', 'null'] },
    isurgent: { type: ['string', 'integer', 'null'], maxLength: 4 },
    due_date: { type: ['string', 'null'] },
    deliverydate: { type: ['string', 'null'] },
    customimages: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 64 } },
    shopmanager: { type: ['integer', 'string', 'null'] },
    issueby: { type: ['integer', 'string', 'null'] },
  },
} as const;

export const orderBody = {
  type: 'object',
  required: ['orders', 'cusdetails', 'shopcusdetails'],
  properties: {
    // The number of items is checked before the schema (a cart the server will not take is
    // the staff member's to split, not a malformed request).
    orders: { type: 'array', items: orderItem },
    cusdetails: {
      type: 'object',
      required: ['order_to', 'order_taken_by'],
      maxProperties: MAX_MEMBERS,
      propertyNames: memberNames,
      properties: { order_to: idValue, order_taken_by: idValue },
    },
    shopcusdetails: {
      type: 'object',
      maxProperties: MAX_MEMBERS,
      propertyNames: memberNames,
      properties: {
        c_mobile: { type: ['string', 'integer', 'null'] },
        c_name: { type: ['string', 'null'] },
        c_advance_amount: { type: ['string', 'number', 'null'] },
      },
    },
    // The checkout attempt's key (see routes/orders.ts): visible ASCII, as a header's would be.
    idempotency_key: { type: 'string', minLength: 1, maxLength: 255, pattern: '^[!-~]+$' },
  },
} as const;

export const orderListBody = {
  type: 'object',
  required: ['id_user'],
  properties: { id_user: idValue },
} as const;

export const orderDetailBody = {
  type: 'object',
  required: ['id_orderdetails'],
  properties: { id_orderdetails: idValue },
} as const;

export type LoginBody = FromSchema<typeof loginBody>;
export type RegisterBody = FromSchema<typeof registerBody>;
export type UserCheckBody = FromSchema<typeof userCheckBody>;
export type ResetBody = FromSchema<typeof resetBody>;
export type DeviceBody = FromSchema<typeof deviceBody>;
export type OrderBody = FromSchema<typeof orderBody>;
export type OrderListBody = FromSchema<typeof orderListBody>;
export type OrderDetailBody = FromSchema<typeof orderDetailBody>;
