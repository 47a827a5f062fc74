/** CRC32C (Castagnoli), the checksum of iSCSI's header and data digests. */

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC32C of the given buffers, one after the other. */
export function crc32c(...parts: Uint8Array[]): number {
  let crc = 0xffffffff;
  for (const part of parts) {
    for (let i = 0; i < part.length; i++) crc = TABLE[(crc ^ part[i]) & 0xff] ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A digest as it travels after a header or a data segment: the CRC's least significant byte first. */
export function digestBytes(...parts: Uint8Array[]): Buffer {
  const digest = Buffer.allocUnsafe(4);
  digest.writeUInt32LE(crc32c(...parts));
  return digest;
}
