/*
 * Makes self-signed certificates in a loop and checks each with Node's X.509 parser and TLS
 * context, then checks which hosts one more covers.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from './tls.ts';

describe('self-signed certificate', () => {
  it('is accepted by TLS every time, for localhost and 127.0.0.1', () => {
    // The serial is random: make enough certificates that a badly encoded one would show up.
    for (let i = 0; i < 400; i++) {
      const { key, cert } = createSelfSignedCertificate();
      const x509 = new X509Certificate(cert);
      // The first serial byte has its top bit cleared and the next set, so 0x85 becomes 0x45; 16
      // bytes give 32 hex digits.
      expect(x509.serialNumber).toMatch(/^[4-7][0-9A-F]{31}$/);
      expect(x509.checkPrivateKey(createPrivateKey(key))).toBe(true);
      expect(() => createSecureContext({ key, cert })).not.toThrow();
    }
    const x509 = new X509Certificate(createSelfSignedCertificate().cert);
    expect(x509.checkHost('localhost')).toBe('localhost');
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
  });
});
