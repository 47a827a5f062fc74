/**
 * How the service's SSH connections to storage servers use the network and their ciphers, tuned for
 * reading large files: ssh2 writes every packet in several small writes and sets up a cipher for
 * every packet, both of which cost more than the reading itself at several hundred MiB/s.
 */
import { createSecretKey } from 'node:crypto';
import { Socket } from 'node:net';
import type ssh2 from 'ssh2';

/**
 * Opens the TCP connection an SSH client then runs over (given to ssh2 as its `sock`): everything
 * written in one turn of the event loop goes out in one go, without waiting for the peer's
 * acknowledgement (Nagle off). With Nagle on, a read request written while an earlier one is
 * unacknowledged waits for the server's delayed acknowledgement (up to 40 ms) and the pipeline of
 * reads runs dry; with Nagle off and nothing gathered, every part of every SSH packet (length, body,
 * tag) would be a segment of its own.
 */
export function connectSsh(address: string, port: number): Socket {
  const socket = new Socket();
  socket.setNoDelay(true);
  socket.connect({ host: address, port });
  // After `connect`, which puts the socket's own `write` back in place.
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  let gathering = false;
  socket.write = ((...args: unknown[]) => {
    if (!gathering) {
      gathering = true;
      socket.cork();
      process.nextTick(() => {
        gathering = false;
        socket.uncork();
      });
    }
    return write(...args);
  }) as Socket['write'];
  return socket;
}

/** ssh2's cipher objects keep their keys in these fields and hand them to Node's crypto for every packet. */
const KEY_FIELDS = ['_encKey', '_decipherKey', '_macKey'] as const;

type CipherState = Partial<Record<(typeof KEY_FIELDS)[number], unknown>>;

/**
 * Gives the ciphers of a connection their keys as key objects after every key exchange. ssh2 (1.17,
 * without its optional native part) creates an AES-GCM cipher for every packet from a raw key, and
 * Node turns a raw key into a key object each time: that alone takes longer than decrypting the
 * 32 KiB packet. Fields that are not there (another ssh2, another cipher) are left as they are.
 */
export function keepKeysAsObjects(client: ssh2.Client): void {
  client.on('handshake', () => {
    const protocol = (client as unknown as { _protocol?: { _cipher?: CipherState; _decipher?: CipherState } })._protocol;
    for (const cipher of [protocol?._cipher, protocol?._decipher]) {
      if (!cipher) continue;
      for (const field of KEY_FIELDS) {
        const key = cipher[field];
        if (Buffer.isBuffer(key)) cipher[field] = createSecretKey(key);
      }
    }
  });
}

/** Whether a connection's ciphers use key objects (false when ssh2's internals changed; tests). */
export function usesKeyObjects(client: ssh2.Client): boolean {
  const protocol = (client as unknown as { _protocol?: { _cipher?: CipherState; _decipher?: CipherState } })._protocol;
  const keys = [protocol?._cipher, protocol?._decipher].flatMap((cipher) => KEY_FIELDS.map((field) => cipher?.[field]).filter((key) => key !== undefined));
  return keys.length > 0 && keys.every((key) => typeof key === 'object' && key !== null && !Buffer.isBuffer(key) && (key as { type?: unknown }).type === 'secret');
}

/** How much more a server may send on a channel than ssh2's own window (a fixed 2 MiB) allows. */
export const EXTRA_WINDOW_BYTES = 6 * 1024 * 1024;

/**
 * Lets the server send up to 8 MiB ahead on a channel instead of ssh2's 2 MiB, which at a few hundred
 * MiB/s leaves the server waiting for window adjustments: one adjustment at the start that ssh2 does
 * not count. ssh2 tops its own count up to 2 MiB whenever it falls to 1 MiB, so the server's window
 * stays 6 MiB above ssh2's count, which therefore never reaches zero (where ssh2 would drop data).
 * Nothing happens when ssh2's internals are not the expected ones.
 */
export function widenWindow(client: ssh2.Client, channel: unknown): void {
  const protocol = (client as unknown as { _protocol?: { channelWindowAdjust?: (id: number, amount: number) => void } })._protocol;
  const id = (channel as { outgoing?: { id?: unknown } }).outgoing?.id;
  if (typeof id === 'number' && typeof protocol?.channelWindowAdjust === 'function') protocol.channelWindowAdjust(id, EXTRA_WINDOW_BYTES);
}
