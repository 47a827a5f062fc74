import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { parseIni } from '../../common/ini.ts';
import { readInstallIni } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { LOG_FOLDER, purgeLogs } from '../log.ts';
import { endpoint } from './route.ts';

const GeneralBody = Type.Object({ autoDetectLocalHost: Type.Boolean(), logKeepDays: Type.Integer({ minimum: 0, maximum: 36500 }) });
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
    ctx.store.setGeneral({ autoDetectLocalHost: body.autoDetectLocalHost, logKeepDays: body.logKeepDays });
    purgeLogs(join(ctx.config.dataDir, LOG_FOLDER), body.logKeepDays);
    ctx.log.info(`General settings changed: logs kept ${body.logKeepDays} days.`);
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
    const url = ctx.store.getServiceSettings().efiUrl || (parseIni(readInstallIni(ctx.config.installDir) ?? '')['Service']?.['EfiUrl'] ?? '');
    return { url };
  });
}
