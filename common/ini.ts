/** A parsed INI document: section name → key → value (null for a key written without a value). */
export type IniDocument = Record<string, Record<string, string | null>>;

/**
 * Parses INI text leniently: "[Section]" headers, "key=value" lines, ";" and "#" comments.
 * Lines that fit none of these are skipped, so damaged files still give what they can.
 * The value "null" and an empty value read as no value.
 */
export function parseIni(text: string): IniDocument {
  const doc: IniDocument = Object.create(null) as IniDocument;
  let section: Record<string, string | null> | undefined;
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith(';') || line.startsWith('#')) continue;
    const header = /^\[([^\]]*)\]$/.exec(line);
    if (header) {
      const name = header[1]!.trim();
      section = doc[name] ??= Object.create(null) as Record<string, string | null>;
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0 || !section) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    section[key] = value === '' || value === 'null' ? null : value;
  }
  return doc;
}

/** Serialises a document as INI text; keys without a value are written as "null". */
export function stringifyIni(doc: IniDocument): string {
  const out: string[] = [];
  for (const [name, keys] of Object.entries(doc)) {
    out.push(`[${name}]`);
    for (const [key, value] of Object.entries(keys)) out.push(`${key}=${value ?? 'null'}`);
    out.push('');
  }
  return out.join('\n');
}

/** A port of "Quorvel.ini" under `section` and `key`; a missing or unusable value gives the fallback. */
export function iniPort(text: string | undefined, section: string, key: string, fallback: number): number {
  const value = text === undefined ? undefined : parseIni(text)[section]?.[key];
  const port = value == null ? NaN : Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

/** The port storage servers are listed and read at: `[Service] StorageServerPort` of "Quorvel.ini", else 58240. */
export function storageServerPortFromIni(text: string | undefined, fallback = 58240): number {
  return iniPort(text, 'Service', 'StorageServerPort', fallback);
}

/** The port of the SMB servers of network shares (UNC paths carry none): `[Service] SmbPort`, else 445. */
export function smbPortFromIni(text: string | undefined, fallback = 445): number {
  return iniPort(text, 'Service', 'SmbPort', fallback);
}

/**
 * How many worker threads decode the chunks of compressed or protected images: `[Service]
 * DecodeWorkers`, a whole number from 1; when absent or unusable, one less than the `cores` the
 * service may use (the event loop keeps one), at least 1.
 */
export function decodeWorkersFromIni(text: string | undefined, cores: number): number {
  const value = text === undefined ? undefined : parseIni(text)['Service']?.['DecodeWorkers'];
  const count = value == null ? NaN : Number(value);
  return Number.isSafeInteger(count) && count >= 1 ? count : Math.max(1, cores - 1);
}

/** `default` of section `Language` of "Quorvel.ini": the installation's language; "en_US" without one. */
export function defaultLanguageFromIni(text: string | undefined): string {
  return (text === undefined ? undefined : parseIni(text)['Language']?.['default']) || 'en_US';
}

/** Reads the service port from the text of "Quorvel.ini"; any gap gives the fallback. */
export function portFromIni(text: string | undefined, fallback = 53236): number {
  return iniPort(text, 'Main', 'Port', fallback);
}

/** Where the service's NFS server listens for remote hypervisors. */
export interface NfsListenSettings {
  host: string;
  /** NFS and MOUNT. */
  port: number;
  /** The portmapper. */
  portmapPort: number;
}

function servicePort(doc: IniDocument, key: string, fallback: number): number {
  const value = doc['Service']?.[key];
  const port = value == null ? NaN : Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

/**
 * The NFS server's address and ports: `[Service] ExportAddress` (the address that faces the
 * hypervisors; every address by default), `NfsPort` (2049) and `PortmapPort` (111).
 */
export function nfsListenFromIni(text: string | undefined, fallbackHost = '0.0.0.0'): NfsListenSettings {
  const doc = text === undefined ? ({} as IniDocument) : parseIni(text);
  return {
    host: exportAddress(doc, fallbackHost),
    port: servicePort(doc, 'NfsPort', 2049),
    portmapPort: servicePort(doc, 'PortmapPort', 111),
  };
}

function exportAddress(doc: IniDocument, fallback: string): string {
  return doc['Service']?.['ExportAddress'] ?? fallback;
}

/** Where the service's iSCSI target listens for remote hypervisors. */
export interface IscsiListenSettings {
  host: string;
  port: number;
}

/** The iSCSI target's address and port: `[Service] ExportAddress` (every address by default) and `IscsiPort` (3260). */
export function iscsiListenFromIni(text: string | undefined, fallbackHost = '0.0.0.0'): IscsiListenSettings {
  const doc = text === undefined ? ({} as IniDocument) : parseIni(text);
  return { host: exportAddress(doc, fallbackHost), port: servicePort(doc, 'IscsiPort', 3260) };
}
