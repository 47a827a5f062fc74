/**
 * The certificates of remote hypervisors, pinned on first use: the first connection to an address
 * records the SHA-256 fingerprint of the certificate it showed; later connections must show the same
 * one. Kept as JSON in a file only the service's user may read.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from '../../../common/private-files.ts';

/** A certificate that differs from the one recorded for its address. */
export class CertificateChanged extends Error {
  readonly address: string;
  constructor(address: string, recorded: string, shown: string, file: string) {
    super(
      `The certificate of the host "${address}" has changed since it was first reached (SHA-256 ${colons(recorded)}, now ${colons(shown)}), so the service does not trust it. ` +
        `If the host was given a new certificate, remove its entry from ${file} and connect again.`,
    );
    this.name = 'CertificateChanged';
    this.address = address;
  }
}

function colons(hex: string): string {
  return hex.toUpperCase().replace(/(..)(?!$)/g, '$1:');
}

/** The recorded fingerprints, by address ("host:port", lower-case host). */
export class CertificatePins {
  readonly file: string;
  constructor(file: string) {
    this.file = file;
  }

  private read(): Record<string, string> {
    if (!existsSync(this.file)) return {};
    const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  }

  /** The fingerprint recorded for an address, if any. */
  get(address: string): string | undefined {
    return this.read()[address.toLowerCase()];
  }

  /** Accepts the fingerprint an address shows: recorded on first use, compared afterwards. */
  check(address: string, fingerprint: string): void {
    const pins = this.read();
    const key = address.toLowerCase();
    const recorded = pins[key];
    if (recorded === fingerprint) return;
    if (recorded !== undefined) throw new CertificateChanged(address, recorded, fingerprint, this.file);
    pins[key] = fingerprint;
    const temporary = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(pins, null, 2) + '\n', { mode: PRIVATE_FILE_MODE });
    renameSync(temporary, this.file);
  }
}
