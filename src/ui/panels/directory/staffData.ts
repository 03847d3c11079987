import { isIos as buildIsIos, phonenumberRegex, telephonePrefix } from '../../../lib/constants';
import type { Contact } from '../../../model/records';

/** The staff member's field set in a contact's `Fieldsets`. */
export const staffFieldsetName = 'orvo__orvo_Mobile_Sales_App_View_Staff';

/** One row of a staff member's details; a tap opens `Link` when there is one. */
export interface StaffDataRow {
  Label: string;
  Value: string;
  Link: string | null;
}

export function createStaffDataObject(
  label: string,
  value: string,
  link: string | null,
): StaffDataRow {
  return { Label: label, Value: value, Link: link };
}

/** Ten characters as "(555)123-4567"; anything else unchanged. */
export function formatPhoneNumber(phone: string): string {
  if (phone.length !== 10) return phone;
  return `(${phone.slice(0, 3)})${phone.slice(3, 6)}-${phone.slice(6)}`;
}

function phoneRow(label: string, phone: string | null | undefined, isIos: boolean): StaffDataRow {
  if (typeof phone === 'string' && phone.length > 9 && phonenumberRegex.test(phone)) {
    const prefix = isIos ? 'tel://' : telephonePrefix;
    return createStaffDataObject(label, formatPhoneNumber(phone), prefix + phone);
  }
  return createStaffDataObject(label, '', null);
}

function shown(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined || value === '') return ' ';
  return typeof value === 'string' ? value : String(value);
}

/** The four fixed rows, always, then one row per field of the staff field set. */
export function getStaffData(contact: Contact, options: { isIos?: boolean } = {}): StaffDataRow[] {
  const isIos = options.isIos ?? buildIsIos;
  const email = contact.Email1;
  const rows = [
    phoneRow('Home Phone', contact.HomePhone, isIos),
    phoneRow('Mobile Phone', contact.MobilePhone, isIos),
    phoneRow('Work Phone', contact.WorkPhone, isIos),
    typeof email === 'string' && email.length > 4
      ? createStaffDataObject('Email', email, (isIos ? 'mailto://' : 'mailto:') + email)
      : createStaffDataObject('Email', '', null),
  ];
  const set = contact.Fieldsets?.find((fieldset) => fieldset.ApiName === staffFieldsetName);
  for (const field of set?.Fields ?? []) {
    const name = field.Name;
    rows.push(
      createStaffDataObject(
        name === null || name === undefined ? '' : String(name),
        shown(field.Value),
        null,
      ),
    );
  }
  return rows;
}
