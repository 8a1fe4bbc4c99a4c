// SHA-256 of numbers and texts. Web Crypto exists only in secure contexts; a
// phone that opens the page over plain http on a LAN address has none, so the
// bundled implementation stands in and every shop still computes the same hash.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { digitsOf } from '../storage/records';
import type { Digest } from './deps';

export type TextHasher = (text: string) => Promise<string>;

function hex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** `hashText`: 64 lower-case hex digits of the trimmed text's UTF-8 bytes; '' for an empty text. */
export function createTextHasher(digest: Digest | undefined): TextHasher {
  return async (text: string): Promise<string> => {
    const trimmed = String(text ?? '').trim();
    if (trimmed === '') return '';
    const bytes = new TextEncoder().encode(trimmed);
    if (digest) return hex(new Uint8Array(await digest('SHA-256', bytes)));
    return hex(sha256(bytes));
  };
}

/** The hash of a number's digits only, so hyphens and spaces never change it; '' without digits. */
export function hashDigits(hashText: TextHasher, value: unknown): Promise<string> {
  const digits = digitsOf(value);
  return digits === '' ? Promise.resolve('') : hashText(digits);
}
