/*
 * Runs the console against three failures: its own port taken, the service's port taken, and an
 * exit request the service's changed certificate makes fail. The first two hold a port with a
 * listener of the test and start the console as a bare process with a folder of its own; the third
 * uses the full harness. Each test judges the outcome by the exit code, the printed output and the
 * service processes found by data folder. Undo steps gather in one shared list that runs once,
 * after all the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../service/tls.ts';
import { killTree, listProcesses, serviceProcesses } from '../main/processes.ts';
import { freePort, launchConsole, startConsoleProcess, waitFor } from './support/console.ts';

/** The per-run token, read from the shell page as a browser would, with the session cookie. */
async function tokenOf(address: string, cookie: string): Promise<string> {
  const page = await (await fetch(address, { headers: { cookie } })).text();
  // The first assertion throws when the page has no token, for instance when the cookie was not
  // accepted.
  return /name="quorvel-token" content="([^"]+)"/.exec(page)![1]!;
}

describe('when the console meets a failure', () => {
  const cleanup: Array<() => unknown> = [];
  afterAll(async () => {
    // Last registered, first undone, and one at a time, so a later step can still rely on what an
    // earlier one set up.
    for (const task of cleanup.reverse()) await task();
  });

  it('says so and stops when another program holds its port', async () => {
    const holder: Server = createServer();
    // Port 0 lets the system choose a free port, which stays taken for as long as this listener is
    // open.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    cleanup.push(() => holder.close());
    const port = (holder.address() as { port: number }).port;
    const dir = mkdtempSync(join(tmpdir(), 'qv-taken-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const app = startConsoleProcess({ ...process.env, QUORVEL_CONSOLE_PORT: String(port), QUORVEL_INSTALL_DIR: dir, QUORVEL_USER_DIR: join(dir, 'u'), QUORVEL_DATA_DIR: join(dir, 'd') });
    // The console has to end by itself; a console that kept running would leave this waiting until
    // the test times out.
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain(`Port ${port} on 127.0.0.1 is already taken by another program`);
  });

  it('says once why the service cannot start while another program holds its port, and when it has started', async () => {
    const holder: Server = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const servicePort = (holder.address() as { port: number }).port;
    const dir = mkdtempSync(join(tmpdir(), 'qv-service-port-'));
    const data = join(dir, 'd');
    writeFileSync(join(dir, 'Quorvel.ini'), `[Main]\nPort=${servicePort}\n`);
    const app = startConsoleProcess({ ...process.env, QUORVEL_CONSOLE_PORT: String(await freePort()), QUORVEL_INSTALL_DIR: dir, QUORVEL_USER_DIR: join(dir, 'u'), QUORVEL_DATA_DIR: data });
    cleanup.push(async () => {
      holder.close();
      // A null exit code means the console is still running. SIGKILL gives it no chance to end its
      // service, so the service processes are looked up and killed separately below.
      if (app.process.exitCode === null) {
        app.process.kill('SIGKILL');
        await app.exited;
      }
      const list = listProcesses();
      for (const p of serviceProcesses(list, data)) killTree(list, p.pid);
      rmSync(dir, { recursive: true, force: true });
    });
    const reason = `The Quorvel service cannot listen on 127.0.0.1:${servicePort}: the port is in use. Free it or set another Port in Quorvel.ini.`;
    // The reason is used as a pattern, so its dots and colons are escaped: "0.1:" becomes
    // "0\.1\:".
    await app.waitForOutput(new RegExp(reason.replace(/[.:]/g, '\\$&')));
    // The watchdog launches it again every 2 s: let a few more launches fail, each a process of its own.
    const launches = new Set<number>();
    // Polling sees the same process several times; the set counts each pid once.
    await waitFor(() => {
      for (const p of serviceProcesses(listProcesses(), data)) launches.add(p.pid);
      return launches.size >= 3 ? true : undefined;
    }, 'three more launches of the service');
    await waitFor(() => (serviceProcesses(listProcesses(), data).length === 0 ? true : undefined), 'the last launch to fail');
    // Splitting by the text gives one part more than it has occurrences, so one occurrence makes
    // two parts, less one.
    expect(app.output().split(reason).length - 1).toBe(1);
    expect(app.output().match(/Started the Quorvel service/g)).toHaveLength(1);
    // With the port free, the watchdog's next launch can listen, with no restart of the console.
    await new Promise<void>((r) => holder.close(() => r()));
    await app.waitForOutput(/The Quorvel service has started\./);
    expect(app.process.exitCode).toBeNull();
  });

  it('terminates the service when the exit request fails, and ends', async () => {
    const qv = await launchConsole({ browser: false });
    cleanup.push(() => qv.stop());
    expect(qv.servicePids().length).toBeGreaterThan(0);
    // The service now shows a certificate the console does not accept: the exit request fails.
    // (Any other certificate will do, even one the generator wrote with a serial libraries refuse.)
    writeFileSync(join(qv.dirs.data, 'service.crt'), createSelfSignedCertificate().cert);
    const cookie = await qv.signIn();
    const token = await tokenOf(qv.address, cookie);
    // There is no browser here, so the test sends the last-window notice itself. The 200 only says
    // that the call was answered; the failed exit shows in the exit code and the output.
    const answer = await fetch(`${qv.address}bridge/call`, { method: 'POST', headers: { 'x-quorvel-token': token, cookie }, body: JSON.stringify({ op: 'lastWindowClosed' }) });
    expect(answer.status).toBe(200);
    expect(await qv.app.exited).toBe(1);
    expect(qv.app.output()).toContain('Unexpected error');
    await waitFor(() => (qv.servicePids().length === 0 ? true : undefined), 'the service to be terminated');
  });
});
