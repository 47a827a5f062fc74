/*
 * Reads and changes the settings kept in `ctx.store`, with body schemas setting the accepted
 * ranges. A handler picks the known fields out of the body before storing them. Changing the
 * general settings has effects beyond the store: the verification is rescheduled and old logs are
 * purged.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { parseIni } from '../../common/ini.ts';
import { readInstallIni } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { LOG_FOLDER, purgeLogs } from '../log.ts';
import { endpoint } from './route.ts';

/**
 * The time is a 24-hour one with two digits on each side: `09:05` and `23:59` match, `9:05` and
 * `24:00` do not.
 */
const VerificationBody = Type.Object({
  scheduled: Type.Boolean(),
  timeOfDay: Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' }),
  destinations: Type.Array(Type.String({ minLength: 1 })),
  concurrency: Type.Integer({ minimum: 0, maximum: 64 }),
});
const GeneralBody = Type.Object({
  autoDetectLocalHost: Type.Boolean(),
  logKeepDays: Type.Integer({ minimum: 0, maximum: 36500 }),
  // Left out by a console that does not know verified backups: the schedule stays as it is.
  verification: Type.Optional(VerificationBody),
});
/**
 * All five fields are required even with `useProxy` off, and port 0 is accepted.
 */
const ProxyBody = Type.Object({
  useProxy: Type.Boolean(),
  proxyServer: Type.String(),
  proxyPort: Type.Integer({ minimum: 0, maximum: 65535 }),
  proxyUsername: Type.String(),
  proxyPassword: Type.String(),
});

/** `setting/general(/get)`, `setting/proxy(/get)` and `setting/efiurl/get`. */
export function settingsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  endpoint(app, 'setting/general/get', undefined, () => ctx.store.getGeneral());

  endpoint(app, 'setting/general', GeneralBody, (body) => {
    const { autoDetectLocalHost, logKeepDays, verification } = body;
    // Without `verification` the key is left out altogether rather than passed as `undefined`, so
    // the stored schedule survives.
    ctx.store.setGeneral({ autoDetectLocalHost, logKeepDays, ...(verification ? { verification } : {}) });
    // Comes after the store has the new values, so that a schedule worked out from them is not the
    // old one.
    ctx.verificationSchedule.reschedule();
    purgeLogs(join(ctx.config.dataDir, LOG_FOLDER), body.logKeepDays);
    // Read back from the store, since the body may lack the schedule that is in force.
    const schedule = ctx.store.getGeneral().verification;
    ctx.log.info(`General settings changed: logs kept ${body.logKeepDays} days; daily verification ${schedule.scheduled ? `at ${schedule.timeOfDay}` : 'off'}.`);
    return {};
  });

  endpoint(app, 'setting/proxy/get', undefined, () => ctx.store.getProxy());

  endpoint(app, 'setting/proxy', ProxyBody, (body) => {
    const { useProxy, proxyServer, proxyPort, proxyUsername, proxyPassword } = body;
    ctx.store.setProxy({ useProxy, proxyServer, proxyPort, proxyUsername, proxyPassword });
    ctx.log.info(`Proxy settings changed: ${useProxy ? `proxy ${proxyServer}:${proxyPort}` : 'no proxy'}.`);
    return {};
  });

  // The address is a setting of the service; an installation may give its default in "Quorvel.ini".
  endpoint(app, 'setting/efiurl/get', undefined, () => {
    // `||` also passes over an empty stored address, which `??` would return. A missing ini file,
    // section or key ends in the last fallback instead of throwing.
    const url = ctx.store.getServiceSettings().efiUrl || (parseIni(readInstallIni(ctx.config.installDir) ?? '')['Service']?.['EfiUrl'] ?? '');
    return { url };
  });
}
