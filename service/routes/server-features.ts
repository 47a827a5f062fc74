import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ErrorCode, ServiceError } from '../errors.ts';
import { NfsStartError } from '../exports/nfs/nfs-service.ts';
import { endpoint } from './route.ts';

/** What this machine has of one server feature (its iSCSI target or its NFS server). */
export interface FeatureState {
  /** The software is installed. */
  installed: boolean;
  /** It serves now. */
  running: boolean;
  /** The system unit that starts it, when it is installed. */
  unit: string | undefined;
}

/** A feature the service can report and enable. */
interface Feature {
  title: string;
  packages: string;
  detect(root: string): FeatureState;
}

const BIN_DIRS = ['usr/sbin', 'usr/bin', 'sbin', 'bin', 'usr/local/sbin', 'usr/local/bin'];

function hasProgram(root: string, name: string): boolean {
  return BIN_DIRS.some((dir) => {
    try {
      accessSync(join(root, dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function processRuns(root: string, name: string): boolean {
  let pids: string[];
  try {
    pids = readdirSync(join(root, 'proc')).filter((p) => /^\d+$/.test(p));
  } catch {
    return false;
  }
  return pids.some((pid) => {
    try {
      return readFileSync(join(root, 'proc', pid, 'comm'), 'utf8').trim() === name;
    } catch {
      return false;
    }
  });
}

/** This machine's iSCSI target: the kernel's LIO target (targetcli) or the tgt daemon. */
export function detectIscsi(root = '/'): FeatureState {
  const lio = hasProgram(root, 'targetcli');
  const tgt = hasProgram(root, 'tgtd');
  const lioRuns = lio && existsSync(join(root, 'sys/kernel/config/target/iscsi'));
  const tgtRuns = tgt && processRuns(root, 'tgtd');
  return { installed: lio || tgt, running: lioRuns || tgtRuns, unit: lio ? 'target' : tgt ? 'tgt' : undefined };
}

const FEATURES: Record<'iscsi', Feature> = {
  iscsi: { title: 'iSCSI target server', packages: 'targetcli-fb (or tgt)', detect: detectIscsi },
};

function startUnit(unit: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('systemctl', ['start', unit], { timeout: 60000 }, (error, _stdout, stderr) => (error ? reject(new Error(stderr.trim() || error.message)) : resolve()));
  });
}

/**
 * Enables a feature: nothing to do when it runs; when it is installed, its system unit is started if
 * the service may do so (root, systemd running). The service never installs software itself: a missing
 * package is answered with the package to install.
 */
async function enable(feature: Feature, ctx: ServiceContext): Promise<void> {
  const state = feature.detect('/');
  if (state.running) return;
  if (!state.installed || !state.unit) {
    throw new ServiceError(ErrorCode.UNSUPPORTED, `The ${feature.title} is not installed on this machine. Install the package ${feature.packages} and try again.`, 409);
  }
  if (process.getuid?.() !== 0) throw new ServiceError(ErrorCode.PERMISSION, `The ${feature.title} is installed but not running, and this service has no rights to start it; start "${state.unit}" as an administrator.`, 403);
  if (!existsSync('/run/systemd/system')) throw new ServiceError(ErrorCode.UNSUPPORTED, `The ${feature.title} is installed but not running, and this machine has no service manager to start "${state.unit}"; start it by hand.`, 409);
  try {
    await startUnit(state.unit);
  } catch (error) {
    throw new ServiceError(ErrorCode.PERMISSION, `The ${feature.title} could not be started: ${(error as Error).message}`, 409);
  }
  if (!feature.detect('/').running) throw new ServiceError(ErrorCode.PERMISSION, `The ${feature.title} was started but does not serve yet.`, 409);
  ctx.log.info(`Started the ${feature.title} ("${state.unit}").`);
}

/**
 * `iscsi/server/status|install`: this machine's iSCSI target; `nfs/server/status|install`: the
 * service's own NFS server, "enabled" while it is switched on and serving.
 */
export function serverFeatureRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'nfs/server/status', undefined, () => ({ enabled: ctx.nfs.enabled }));
  endpoint(app, 'nfs/server/install', undefined, async () => {
    try {
      await ctx.nfs.install();
    } catch (error) {
      if (!(error instanceof NfsStartError)) throw error;
      throw error.code === 'EACCES' ? new ServiceError(ErrorCode.PERMISSION, error.message, 403) : new ServiceError(ErrorCode.CONFLICT, error.message, 409);
    }
    return { enabled: true };
  });
  for (const [name, feature] of Object.entries(FEATURES)) {
    endpoint(app, `${name}/server/status`, undefined, () => ({ enabled: feature.detect('/').running }));
    endpoint(app, `${name}/server/install`, undefined, async () => {
      await enable(feature, ctx);
      return { enabled: true };
    });
  }
}
