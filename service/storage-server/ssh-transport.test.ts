/*
 * Checks, against a plain TCP server on the loopback address, that the client's socket gathers the
 * writes of one turn and lets them go at its end.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectSsh } from './ssh-transport.ts';

describe('the TCP connection of an SSH client', () => {
  const received: Buffer[] = [];
  const server = createServer((peer) => peer.on('data', (chunk) => received.push(chunk)));
  let socket: Socket | undefined;
  beforeAll(async () => {
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
  });
  afterAll(() => {
    socket?.destroy();
    server.close();
  });

  it('holds what is written in one turn of the event loop and sends it together at its end, before and after connecting', async () => {
    socket = connectSsh('127.0.0.1', (server.address() as AddressInfo).port);
    const turns = [['length', 'body', 'tag'], ['window', 'request']];
    for (const [i, turn] of turns.entries()) {
      // The first turn is written right after connectSsh returns, before the connect event can
      // fire.
      if (i === 1) await once(socket, 'connect');
      for (const part of turn) socket.write(Buffer.from(part));
      // One cork covers the whole turn, however many writes it has.
      expect(socket.writableCorked).toBe(1);
      await new Promise((resolve) => process.nextTick(resolve));
      expect(socket.writableCorked).toBe(0);
    }
    const all = turns.flat().join('');
    // TCP may deliver the parts in other chunks than they were written, so only the joined bytes
    // are compared.
    await vi.waitFor(() => expect(Buffer.concat(received).toString()).toBe(all));
  });
});
