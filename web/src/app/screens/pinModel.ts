// The optional owner PIN. Only a salted PBKDF2 hash is kept, in this device's
// settings; the PIN and its hash never leave the device (the profile push
// names its members, and these are not among them). A few digits guard the
// counter against a slip or a curious helper, not against someone who holds
// the phone's storage: a 4-digit PIN falls to any offline search.
export const PIN_ITERATIONS = 100_000;

export interface StoredPin {
  salt: string;
  hash: string;
  iterations: number;
}

/** Four to eight digits, the length of a phone's lock PIN. */
export function pinProblem(pin: string, repeat: string): 'alertPinFormat' | 'alertPinMismatch' | null {
  if (!/^\d{4,8}$/.test(pin)) return 'alertPinFormat';
  return pin === repeat ? null : 'alertPinMismatch';
}

export function storedPinOf(value: unknown): StoredPin | null {
  if (typeof value !== 'object' || value === null) return null;
  const pin = value as Partial<StoredPin>;
  return typeof pin.salt === 'string' &&
    typeof pin.hash === 'string' &&
    typeof pin.iterations === 'number' &&
    pin.iterations > 0
    ? { salt: pin.salt, hash: pin.hash, iterations: pin.iterations }
    : null;
}

function hex(bytes: ArrayBuffer | Uint8Array): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function bytesOf(hexText: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(hexText.length / 2));
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hexText.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number, subtle: SubtleCrypto) {
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  return hex(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256));
}

export async function hashPin(pin: string, crypto: Crypto, iterations = PIN_ITERATIONS): Promise<StoredPin> {
  const salt = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(16)));
  return { salt: hex(salt), hash: await derive(pin, salt, iterations, crypto.subtle), iterations };
}

export async function pinMatches(pin: string, stored: StoredPin, crypto: Crypto): Promise<boolean> {
  const hash = await derive(pin, bytesOf(stored.salt), stored.iterations, crypto.subtle);
  // Both sides are hex of one length: compare every character, not up to the first difference.
  let difference = hash.length ^ stored.hash.length;
  for (let i = 0; i < hash.length; i++) difference |= hash.charCodeAt(i) ^ (stored.hash.charCodeAt(i) || 0);
  return difference === 0;
}

/** How long an unlocked profit view stays open. */
export const PROFIT_UNLOCK_MS = 10 * 60_000;

/** Whether a save changes a stored price; a blank stored price reads as 0, as the forms read it. */
export function priceChanged(stored: unknown, saved: number): boolean {
  const before = typeof stored === 'number' && Number.isFinite(stored) ? stored : Number(stored ?? 0) || 0;
  return before !== saved;
}
