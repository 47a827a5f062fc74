import { randomInt } from 'node:crypto';
import type { NfsServer } from '../exports/nfs/nfs-server.ts';

/**
 * Starts an NFS server where QEMU's nfs:// driver finds it: QEMU takes no ports and asks the
 * portmapper at 111, so the server listens on an address of its own in 127/8, where that port is
 * free. Connections to any address in 127/8 come from 127.0.0.1. Answers the address.
 */
export async function listenForQemu(server: NfsServer): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const host = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
    try {
      await server.listen({ host, nfsPort: 0, portmapPort: 111 });
      return host;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EACCES') throw new Error('QEMU finds an NFS server through the portmapper at port 111: these tests must run as root.');
      if (attempt > 5 || code !== 'EADDRINUSE') throw error;
    }
  }
}
