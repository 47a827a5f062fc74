import { gcm } from '@noble/ciphers/aes.js';
import { PROTECTED_PREFIX } from '../../../common/shell-protocol';

/** A protected value that cannot be opened with this user's key (another user's, or damaged). */
export class ProtectionError extends Error {}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Encrypts a text with the per-user key (AES-256-GCM, random 96-bit nonce) and marks it with the prefix. */
export function protectText(key: Uint8Array, text: string): string {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = gcm(key, nonce).encrypt(new TextEncoder().encode(text));
  const out = new Uint8Array(nonce.length + sealed.length);
  out.set(nonce);
  out.set(sealed, nonce.length);
  return PROTECTED_PREFIX + toBase64(out);
}

/**
 * Reverses `protectText`. A text without the prefix is an earlier version's clear text and comes back
 * unchanged; a marked text that does not open with this key throws `ProtectionError`.
 */
export function unprotectText(key: Uint8Array | undefined, text: string): string {
  if (!text.startsWith(PROTECTED_PREFIX)) return text;
  if (!key) throw new ProtectionError('The protection key is not known before the window is ready.');
  try {
    const data = fromBase64(text.slice(PROTECTED_PREFIX.length));
    if (data.length < 12 + 16) throw new Error('too short');
    return new TextDecoder('utf-8', { fatal: true }).decode(gcm(key, data.subarray(0, 12)).decrypt(data.subarray(12)));
  } catch {
    throw new ProtectionError('A protected value cannot be opened with this user\'s key.');
  }
}
