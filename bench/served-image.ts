import { join } from 'node:path';
import { NbdServer } from '../service/boot/nbd-server.ts';
import { CowOverlay } from '../service/block/overlay.ts';
import { chainDevice } from '../service/block/machine-disks.ts';
import { chainDecoders } from '../service/block/parallel-chain.ts';
import { openImageChain } from '../service/images/index.ts';

/** Serves an image's first disk the way a boot does (chain read on the main thread, coded chunks decoded on workers, under a copy-on-write overlay), on a Unix socket in `dir`. */
export async function serveImage(image: string, dir: string, name: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const chain = await openImageChain({ files: [image] });
  const decoders = chainDecoders(chain);
  const overlay = await CowOverlay.create(chainDevice(chain, chain.disks[0]!), join(dir, `${name}.run`));
  const server = new NbdServer();
  const socket = join(dir, `${name}.sock`);
  await server.listen({ path: socket });
  server.addExport('disk0', overlay);
  return {
    url: `nbd+unix:///disk0?socket=${socket}`,
    stop: async () => {
      await server.close();
      await overlay.discard();
      await decoders?.close();
      chain.close();
    },
  };
}
