// The application process of the Quorvel console: serves the shell page and the client, bridges
// windows to this process, relays to the service and keeps the service running.
import { ConsoleApp } from './app.ts';
import { pathsFromEnv } from './paths.ts';

const log = (line: string) => process.stdout.write(line + '\n');
let app: ConsoleApp | undefined;

process.on('uncaughtException', (error) => (app ? app.fail(error) : fatal(error)));
process.on('unhandledRejection', (error) => (app ? app.fail(error) : fatal(error)));

function fatal(error: unknown): never {
  process.stderr.write(`Quorvel console: ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
}

try {
  const paths = pathsFromEnv();
  app = new ConsoleApp({ paths, env: process.env, log, exit: (code) => process.exit(code) });
  await app.start();
  log(`Quorvel console: ${app.address}`);
  const stop = () => app?.shutdown(0);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  fatal(error);
}
