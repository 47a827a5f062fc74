/**
 * SMB sequential read: a file on a loopback Samba share read through the service's own SMB client
 * (SMB 3.1.1, signed, several reads in flight) against `smbclient -c get` of the same file from the same server,
 * in the same run, alternating, best of three each. Budget: ≥ 0.8 × smbclient.
 *
 *   node_modules/node/bin/node bench/smb-read.ts [MiB]
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ShareClient } from '../service/shares/share-client.ts';
import { dialectName } from '../service/shares/smb2-messages.ts';
import { SMBCLIENT, startSamba } from '../service/testing/samba.ts';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 256) * MIB;
const ROUNDS = 3;

const samba = await startSamba();
const stop = () => samba.dispose();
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

  const ours = async (): Promise<number> => {
    const started = process.hrtime.bigint();
    const file = await client.open('plain', 'image.tvv');
    let total = 0;
    for await (const chunk of file.chunks()) total += chunk.length;
    await file.close();
    if (total !== size) throw new Error(`read ${total} bytes of ${size}`);
    return Number(process.hrtime.bigint() - started) / 1e9;
  };
  const reference = async (): Promise<number> => {
    const started = process.hrtime.bigint();
    await run(SMBCLIENT, ['//127.0.0.1/plain', '-p', String(samba.port), '-U', `${samba.user}%${samba.password}`, '-c', 'get image.tvv /dev/null']);
    return Number(process.hrtime.bigint() - started) / 1e9;
  };

  await ours(); // warm the page cache and the connection
  const oursTimes: number[] = [];
  const referenceTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursTimes.push(await ours());
    referenceTimes.push(await reference());
  }
  const rate = (seconds: number) => size / MIB / seconds;
  const oursRate = rate(Math.min(...oursTimes));
  const referenceRate = rate(Math.min(...referenceTimes));
  console.log(`service SMB client: ${oursRate.toFixed(0)} MiB/s (${oursTimes.map((t) => rate(t).toFixed(0)).join(', ')})`);
  console.log(`smbclient -c get:   ${referenceRate.toFixed(0)} MiB/s (${referenceTimes.map((t) => rate(t).toFixed(0)).join(', ')})`);
  console.log(`ratio service client / smbclient, ${size / MIB} MiB: ${(oursRate / referenceRate).toFixed(2)} (budget >= 0.8)`);
  await client.dispose();
} finally {
  await stop();
}
