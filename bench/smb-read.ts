/**
 * SMB sequential read: a file on a loopback Samba share read through the service's own SMB client
 * (SMB 3.1.1, signed, several reads in flight) against `smbclient -c get` of the same file from the same server,
 * in the same run, alternating, best of three each; smbclient starts from a small shell (`launcher` in
 * support.ts), not as a fork of this process. Budget: ≥ 0.8 × smbclient.
 *
 *   node_modules/node/bin/node bench/smb-read.ts [MiB]
 */
import { randomBytes } from 'node:crypto';
import { openSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { ShareClient } from '../service/shares/share-client.ts';
import { dialectName } from '../service/shares/smb2-messages.ts';
import { SMBCLIENT, startSamba } from '../service/testing/samba.ts';
import { compareReads, launcher } from './support.ts';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 256) * MIB;
const ROUNDS = 3;

const samba = await startSamba();
const clients = launcher();
const stop = () => {
  clients.close();
  return samba.dispose();
};
process.once('SIGTERM', () => void stop().then(() => process.exit(143)));
try {
  // Random bytes, so nothing on the way can take a shortcut.
  const fd = openSync(join(samba.shareDir('plain'), 'image.tvv'), 'w');
  const block = randomBytes(16 * MIB);
  for (let written = 0; written < size; written += block.length) writeSync(fd, block, 0, Math.min(block.length, size - written));
  closeSync(fd);

  const client = new ShareClient({ host: samba.host, port: samba.port, credentials: { user: samba.user, password: samba.password } });
  const connection = await client.connect();
  console.log(`SMB ${dialectName(connection.dialect)}, signed with ${['HMAC-SHA256', 'AES-CMAC', 'AES-GMAC'][connection.signingAlgorithm]}, reads of ${connection.maxReadSize / MIB} MiB, ${client.inFlight} in flight`);

  const ours = async () => {
    const file = await client.open('plain', 'image.tvv');
    let total = 0;
    for await (const chunk of file.chunks()) total += chunk.length;
    await file.close();
    if (total !== size) throw new Error(`read ${total} bytes of ${size}`);
  };
  const reference = async () => {
    await clients.run(SMBCLIENT, ['//127.0.0.1/plain', '-p', String(samba.port), '-U', `${samba.user}%${samba.password}`, '-c', 'get image.tvv /dev/null']);
  };
  await compareReads(size, ROUNDS, { name: 'service SMB client:', read: ours }, { name: 'smbclient -c get:  ', read: reference }, 'service client / smbclient', 0.8);
  await client.dispose();
} finally {
  await stop();
}
