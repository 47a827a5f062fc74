import { Type } from '@sinclair/typebox';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { arch, platform, release, totalmem } from 'node:os';
import { join } from 'node:path';
import { SUPPORT_FOLDER } from '../../common/service.ts';
import type { ServiceContext } from '../context.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { writeTarGz, type TarFile } from '../fs/tar.ts';
import { LOG_FOLDER } from '../log.ts';
import { VM_SECRET_FIELDS } from '../store/store.ts';
import { endpoint } from './route.ts';

const SupportBody = Type.Object({ folderPath: Type.String() });

/** The service's configuration as a support engineer needs it: every record, no password. */
export function supportConfiguration(ctx: ServiceContext): object {
  const { store } = ctx;
  const { proxyPassword: _proxyPassword, ...proxy } = store.getProxy();
  return {
    version: ctx.version,
    system: { platform: platform(), release: release(), arch: arch(), node: process.version, memory: totalmem() },
    storageDevices: store.listStorageDevices().map(({ password: _password, ...rest }) => rest),
    hypervisors: store.listHypervisors().map(({ password: _password, ...rest }) => rest),
    virtualMachines: store.listVirtualMachines().map((vm) => {
      const copy: Record<string, unknown> = { ...vm };
      for (const field of VM_SECRET_FIELDS) delete copy[field];
      return copy;
    }),
    settings: { general: store.getGeneral(), proxy, service: store.getServiceSettings() },
  };
}

/** Writes the support archive (logs and configuration without secrets) into the data directory. */
export async function writeSupportArchive(ctx: ServiceContext, now = new Date()): Promise<string> {
  const files: TarFile[] = [];
  const seconds = Math.floor(now.getTime() / 1000);
  files.push({ name: 'configuration.json', data: Buffer.from(JSON.stringify(supportConfiguration(ctx), null, 2) + '\n'), mtime: seconds });
  const logDir = join(ctx.config.dataDir, LOG_FOLDER);
  const names = await readdir(logDir).catch(() => [] as string[]);
  for (const name of names.sort()) {
    try {
      const path = join(logDir, name);
      const st = await stat(path);
      if (st.isFile()) files.push({ name: `logs/${name}`, data: await readFile(path), mtime: Math.floor(st.mtimeMs / 1000) });
    } catch {
      // A log purged meanwhile is simply not in the archive.
    }
  }
  const folder = join(ctx.config.dataDir, SUPPORT_FOLDER);
  await mkdir(folder, { recursive: true });
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  // Two archives of the same second get names of their own instead of replacing each other.
  const path = join(folder, `QuorvelSupport-${stamp}-${randomBytes(3).toString('hex')}.tar.gz`);
  await writeTarGz(path, files);
  return path;
}

/** `support/info`: gathers the support information into an archive in the data directory. */
export function supportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'support/info', SupportBody, async (body) => {
    // The archive goes to the service's own data directory only; a caller cannot choose the place.
    if (body.folderPath !== '') throw new ServiceError(ErrorCode.BAD_REQUEST, 'The field "folderPath" must be empty: the support archive is written into the service\'s data directory.');
    const filePath = await writeSupportArchive(ctx);
    ctx.log.info(`Wrote the support archive ${filePath}.`);
    return { filePath };
  });
}
