/**
 * SFTP sequential read: a file on a loopback OpenSSH server read through the service's SFTP reader
 * (the one the image readers use for storage servers: several reads in flight, read-ahead), in reads
 * of 1 MiB, against OpenSSH's `sftp` getting the same file from the same server, in the same run,
 * alternating, best of three each; sftp starts from a small shell (`launcher` in support.ts), not as
 * a fork of this process. Budget: ≥ 0.8 × sftp.
 *
 *   node_modules/node/bin/node bench/sftp-read.ts [MiB]
 */
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StorageServers } from '../service/storage-server/storage-servers.ts';
import { startSshd } from '../service/testing/sshd.ts';
import { compareReads, launcher } from './support.ts';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 256) * MIB;
const ROUNDS = 3;

const sshd = await startSshd({ clientKey: true });
const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-sftp-'));
const servers = new StorageServers({ dataDir, port: sshd.port });
const clients = launcher();
const stop = async () => {
  clients.close();
  await servers.close();
  await sshd.stop();
  rmSync(dataDir, { recursive: true, force: true });
};
process.once('SIGTERM', () => void stop().then(() => process.exit(143)));
try {
  // Random bytes, so nothing on the way can take a shortcut.
  const path = join(sshd.home, 'image.tvv');
  const fd = openSync(path, 'w');
  const block = randomBytes(16 * MIB);
  for (let written = 0; written < size; written += block.length) writeSync(fd, block, 0, Math.min(block.length, size - written));
  closeSync(fd);
  sshd.ownHome();
  const { store } = await servers.store(`kdr://127.0.0.1${sshd.home}`, { user: sshd.user, password: sshd.password });

  const ours = async () => {
    const file = await store.open(path);
    let total = 0;
    for (let offset = 0; offset < file.size; offset += MIB) total += (await file.read(offset, MIB)).length;
    await file.close();
    if (total !== size) throw new Error(`read ${total} bytes of ${size}`);
  };
  const batch = join(dataDir, 'get.sftp');
  writeFileSync(batch, `get ${path} /dev/null\n`);
  const options = ['-q', '-i', sshd.clientKey!, '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', '-P', String(sshd.port)];
  const reference = () => clients.run('sftp', [...options, '-b', batch, `${sshd.user}@127.0.0.1`]);
  await compareReads(size, ROUNDS, { name: 'service SFTP reader:', read: ours }, { name: 'OpenSSH sftp get:   ', read: reference }, 'service reader / sftp', 0.8);
} finally {
  await stop();
}
