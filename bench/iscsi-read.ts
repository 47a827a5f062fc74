/**
 * iSCSI sequential read: a disk of the service's iSCSI target (an uncompressed image under the boot's
 * copy-on-write overlay) read over iscsi:// against Debian's tgt serving the same data as a raw file,
 * the same client (qemu-img bench, 1 MiB requests, 4 in flight) for both, in the same run. Budget:
 * the ratio service / tgt at least 1.0.
 *
 *   node_modules/node/bin/node bench/iscsi-read.ts [MiB]
 */
import { execFile, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { IscsiTargetServer } from '../service/exports/iscsi/target-server.ts';
import { freePort } from '../service/testing/ports.ts';
import { requireProgram } from '../service/testing/programs.ts';
import { bestRates, bootedDisk } from './qemu-read.ts';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 256) * MIB;
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-iscsi-'));
const IQN = 'iqn.2026-12.bench.quorvel:disk';

requireProgram('qemu-img', 'qemu-utils');
const tgtd = requireProgram('tgtd', 'tgt');
const tgtadm = requireProgram('tgtadm', 'tgt');
let tgt: ReturnType<typeof spawn> | undefined;
// A control channel of this run's own, so another tgtd on the machine is left alone.
const control = String(randomInt(1000, 32768));
try {
  // Ours: the image chain under the run's overlay, as a booted machine's disk is served.
  const { raw, disks } = await bootedDisk(dir, size);
  const server = new IscsiTargetServer();
  server.addTarget({ name: IQN, disks: [disks.device(0)], allowed: ['127.0.0.1'] });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const ours = `iscsi://127.0.0.1:${server.port}/${IQN}/0`;

  // tgt, on a port and control socket of its own; its LUN 0 is the controller, LUN 1 the file.
  const tgtPort = await freePort();
  tgt = spawn(tgtd, ['-f', '-C', control, '--iscsi', `portal=127.0.0.1:${tgtPort}`], { stdio: 'ignore' });
  const adm = (...args: string[]) => run(tgtadm, ['-C', control, '--lld', 'iscsi', ...args]);
  for (let attempt = 0; ; attempt++) {
    try {
      await adm('--op', 'show', '--mode', 'target');
      break;
    } catch (error) {
      if (attempt > 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  await adm('--op', 'new', '--mode', 'target', '--tid', '1', '-T', IQN);
  await adm('--op', 'new', '--mode', 'logicalunit', '--tid', '1', '--lun', '1', '-b', raw);
  await adm('--op', 'bind', '--mode', 'target', '--tid', '1', '-I', '127.0.0.1');
  const reference = `iscsi://127.0.0.1:${tgtPort}/${IQN}/1`;

  const [oursRate, tgtRate] = await bestRates(ours, reference, size);
  await server.close();
  await disks.discard();
  console.log(`iSCSI read: service target ${oursRate.toFixed(0)} MiB/s, tgt ${tgtRate.toFixed(0)} MiB/s, ratio ${(oursRate / tgtRate).toFixed(2)} (budget 1.0)`);
} finally {
  if (tgt && tgt.exitCode === null) {
    // tgtd ignores SIGTERM while it has targets: its target goes first, then it is told to stop.
    const exited = new Promise((resolve) => tgt!.once('exit', resolve));
    await run(tgtadm, ['-C', control, '--lld', 'iscsi', '--op', 'delete', '--mode', 'target', '--tid', '1', '--force']).catch(() => undefined);
    await run(tgtadm, ['-C', control, '--op', 'delete', '--mode', 'system']).catch(() => undefined);
    const timer = setTimeout(() => tgt!.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  rmSync(dir, { recursive: true, force: true });
}
