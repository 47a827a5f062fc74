import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { http } from './http.ts';

/**
 * The console's HTTP server, listening before the rest of the application process has loaded: the
 * address goes out and the browser starts meanwhile. Requests that come before the console serves
 * wait, and are handed on in order once it does.
 */
export class EarlyServer {
  readonly server: Server;
  private handler: RequestListener | undefined;
  private readonly waiting: Array<[IncomingMessage, ServerResponse]> = [];

  constructor() {
    this.server = http.createServer((req, res) => {
      if (this.handler) this.handler(req, res);
      else this.waiting.push([req, res]);
    });
  }

  /** Hands every request to `handler` from now on, the waiting ones first. */
  serve(handler: RequestListener): void {
    this.handler = handler;
    for (const [req, res] of this.waiting.splice(0)) handler(req, res);
  }
}

/** Listens on 127.0.0.1 at the port; rejects with a clear message when another program holds it. */
export function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') reject(new Error(`Port ${port} on 127.0.0.1 is already taken by another program; the console needs it (set QUORVEL_CONSOLE_PORT to move it).`));
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}
