// How the payment platform signs what it sends (notifications and query answers) and how the
// merchant side checks it: the fields other than `sign` and `sign_type`, those with a value,
// sorted by name and joined as name=value with "&", signed with RSA and SHA-256 ("RSA2").
import { generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';

export type Fields = Record<string, string>;

export const SIGN_TYPE = 'RSA2';

/** The text a signature covers. */
export function signedContent(fields: Readonly<Fields>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && typeof fields[k] === 'string' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** The fields with their signature added. */
export function signFields(fields: Readonly<Fields>, key: KeyObject): Fields {
  const signature = sign('sha256', Buffer.from(signedContent(fields), 'utf8'), key).toString('base64');
  return { ...fields, sign_type: SIGN_TYPE, sign: signature };
}

/** True when the fields carry a valid RSA2 signature of the key's owner. */
export function verifyFields(fields: Readonly<Record<string, unknown>>, key: KeyObject): boolean {
  if (fields.sign_type !== SIGN_TYPE || typeof fields.sign !== 'string' || fields.sign === '') return false;
  const texts: Fields = {};
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v !== 'string') return false;
    texts[k] = v;
  }
  try {
    return verify('sha256', Buffer.from(signedContent(texts), 'utf8'), key, Buffer.from(fields.sign, 'base64'));
  } catch {
    return false;
  }
}

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

/** A fresh key pair, made when the cloud starts: no key of the platform is ever stored. */
export function platformKeys(): KeyPair {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}
