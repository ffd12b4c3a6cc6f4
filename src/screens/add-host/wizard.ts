import type { WritableSignal } from '@angular/core';
import { normalizePhone } from '../../../core/phone-email';
import { type DoormanOrder, withoutUnset } from '../../../core/records';

const TEN_DIGITS = 'Ten digits, such as (415) 555-0134.';
const REQUIRED = 'Required.';
/** What each checked field takes, shown under it when it failed. */
export const FIELD_NEEDS = {
  first_name: REQUIRED,
  last_name: REQUIRED,
  phone: TEN_DIGITS,
  address: REQUIRED,
  city: REQUIRED,
  zip: 'Exactly five digits.',
  intercom_phone_number: TEN_DIGITS,
  gate_code: REQUIRED,
} as const;
export type CheckedField = keyof typeof FIELD_NEEDS;

/** The slides' longer texts, kept whole here so that the templates' line breaks cannot reach them. */
export const WIZARD_TEXTS = {
  welcome: 'This wizard will guide you thru Lobbrix configuration. ',
  intercomHelp:
    'If the intercom is calling your cell phone, call your unit from the intercom to find out the intercom phone number.',
  callBefore:
    'Contact your HOA, landlord, or property management company and ask to reprogram the intercom to call ',
  callAfter: ' instead of your cell phone or landline.',
} as const;

/** What a slide's "Next" found: the fields that failed, or, when none did, the values to keep. */
export interface SlideCheck<V> {
  failed: CheckedField[];
  /** Values as they are kept from now on (a phone as its ten digits); empty when any failed. */
  kept: Partial<V>;
}

/** A slide's fields as the wizard holds them: one signal a value, kept while the slides change. */
export type Fields<V> = { readonly [K in keyof V]-?: WritableSignal<V[K]> };

/** What the fields hold now. */
export function valuesOf<V>(fields: Fields<V>): V {
  const values = {} as Record<string, unknown>;
  for (const [key, field] of Object.entries(fields)) values[key] = (field as WritableSignal<unknown>)();
  return values as V;
}

export interface UserValues {
  first_name?: string;
  last_name?: string;
  phone?: string;
}

export interface AddressValues {
  address?: string;
  unit_number?: string;
  city?: string;
  zip?: string;
  state?: string;
  alias?: string;
}

export interface IntercomValues {
  intercom_phone_number?: string;
  gate_code?: string;
  bypassAuth?: boolean;
  language: string;
}

export function present(value: string | undefined | null): value is string {
  return value !== undefined && value !== null && value !== '';
}

/** The fields whose test did not pass, in the order given. */
export function failures(passed: Partial<Record<CheckedField, boolean>>): CheckedField[] {
  return (Object.keys(passed) as CheckedField[]).filter((f) => !passed[f]);
}

/** What the wizard has gathered when "Finish" orders. */
export interface OrderValues {
  email?: string;
  user: UserValues;
  address: AddressValues;
  intercom: IntercomValues;
  token?: unknown;
}

/**
 * The order, members in the order the server expects; values never entered stay out. An alias
 * left empty becomes the user's place ("Ada Byron's place").
 */
export function doormanOrder({ email, user, address, intercom, token }: OrderValues): DoormanOrder {
  const alias = present(address.alias)
    ? address.alias
    : `${user.first_name ?? ''} ${user.last_name ?? ''}'s place`;
  return {
    user: withoutUnset<DoormanOrder['user']>({
      first_name: user.first_name,
      last_name: user.last_name,
      phone: user.phone === undefined ? undefined : normalizePhone(user.phone),
      email,
      unit_number: address.unit_number,
      host: true,
    }),
    community: withoutUnset<DoormanOrder['community']>({
      address: address.address,
      city: address.city,
      zip: address.zip,
      state: address.state,
      alias,
    }),
    phone_data: withoutUnset<DoormanOrder['phone_data']>({
      phoneFrom: intercom.intercom_phone_number,
      gate_code: intercom.gate_code,
      bypassAuth: intercom.bypassAuth,
      language: intercom.language,
    }),
    credit_card: { token },
  };
}
