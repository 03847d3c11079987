import { createHash, randomBytes } from 'node:crypto';

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const SUFFIX = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';

/** Key prefixes, so that an id tells its kind as the org's ids do. */
export const prefixes = {
  org: '00D',
  user: '005',
  appointment: 'a0A',
  marketingTask: 'a0B',
  prospect: 'a0C',
  source: 'a0D',
  task: '00T',
  contact: '003',
  attachment: '00P',
} as const;

/** The three letters that make an id unique without regard to case. */
export function caseSafeSuffix(id15: string): string {
  let suffix = '';
  for (let chunk = 0; chunk < 3; chunk++) {
    let bits = 0;
    for (let i = 0; i < 5; i++) {
      const ch = id15.charAt(chunk * 5 + i);
      if (ch >= 'A' && ch <= 'Z') bits |= 1 << i;
    }
    suffix += SUFFIX.charAt(bits);
  }
  return suffix;
}

/** An 18-character id: prefix, a fixed pod mark and a counter. */
export function makeId(prefix: string, n: number): string {
  let digits = '';
  let rest = n;
  do {
    digits = BASE62.charAt(rest % 62) + digits;
    rest = Math.floor(rest / 62);
  } while (rest > 0);
  const id15 = `${prefix}5g${digits.padStart(10, '0')}`;
  return id15 + caseSafeSuffix(id15);
}

export const isRecordId = (value: string) => /^[A-Za-z0-9]{15}(?:[A-Z0-5]{3})?$/.test(value);

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');
