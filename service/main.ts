/*
 * Starts the service, prints its port on standard output while log lines go to standard error,
 * then waits until it has closed; the process exits with 0, or with 1 after an error.
 */
import { SERVICE_PROCESS_NAME } from '../common/service.ts';
import { configFromEnv } from './config.ts';
import { consoleLog } from './log.ts';
import { startService } from './server.ts';

// The launcher's name, so process listings find the service by it.
process.title = SERVICE_PROCESS_NAME;

const log = consoleLog();
const config = configFromEnv();
const portOverride = process.env['QUORVEL_SERVICE_PORT'];
if (portOverride) config.port = Number(portOverride);

try {
  const service = await startService({ config, log });
  process.stdout.write(`QUORVEL_SERVICE_PORT=${service.port}\n`);
  // Only begins the close; the exit waits for `service.closed`.
  const stop = () => void service.close();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await service.closed;
  process.exit(0);
} catch (error) {
  log.error(`The service could not start: ${(error as Error).message}`);
  process.exit(1);
}
