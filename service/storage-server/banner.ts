import { lookup } from 'node:dns/promises';
import { connect, isIP } from 'node:net';
import { ErrorCode, ServiceError } from '../errors.ts';

/** How long a server may take to connect and show its banner. */
const BANNER_TIMEOUT_MS = 10_000;

/** A host name as DNS allows it: dot-separated labels of letters, digits and inner hyphens. */
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/**
 * The address a host name resolves to; -715 when it resolves to none. A name no resolver could
 * find is refused here without asking one.
 */
export async function resolveHost(host: string): Promise<string> {
  if (isIP(host)) return host;
  if (!HOST_NAME.test(host)) throw new ServiceError(ErrorCode.NOTHING_FOUND, `The storage server "${host}" cannot be found: that is not a host name or address.`);
  try {
    return (await lookup(host)).address;
  } catch {
    throw new ServiceError(ErrorCode.NOTHING_FOUND, `The storage server "${host}" cannot be found: the name does not resolve to an address.`);
  }
}

/**
 * Reads the SSH banner ("SSH-2.0-…") a server sends before any login: the server answers when it
 * comes. -715 when the name does not resolve, -713 when nothing answers at the port or what answers
 * is not an SSH server.
 */
export async function readBanner(host: string, port: number, timeoutMs = BANNER_TIMEOUT_MS): Promise<string> {
  const address = await resolveHost(host);
  const where = `the storage server "${host}" at port ${port}`;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address, port });
    let text = '';
    const fail = (message: string) => {
      socket.destroy();
      reject(new ServiceError(ErrorCode.PATH_UNREACHABLE, message));
    };
    socket.setTimeout(timeoutMs, () => fail(`Nothing answered from ${where} within ${timeoutMs / 1000} s.`));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // A server may send lines before its version line; the version line starts with "SSH-".
      for (const line of text.split('\n').slice(0, -1)) {
        if (line.startsWith('SSH-')) {
          socket.destroy();
          resolve(line.replace(/\r$/, ''));
          return;
        }
      }
      if (text.length > 8192) fail(`What answers at ${where} is not an SSH server.`);
    });
    socket.on('end', () => fail(`What answers at ${where} closed the connection without an SSH banner.`));
    socket.on('error', (error: NodeJS.ErrnoException) => fail(`Cannot connect to ${where}: ${error.code === 'ECONNREFUSED' ? 'nothing listens there' : error.message}.`));
  });
}
