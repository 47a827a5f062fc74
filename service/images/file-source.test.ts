import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImage } from './create.ts';
import { localFileSource, localFiles } from './file-source.ts';
import { readImageHeader, readImageHeaderFrom, readImageHeaderWithStat } from './image-file.ts';
import { mbrDisk } from './sample-disks.ts';

/** The summary a reader gives, or the kind and message of its refusal. */
async function outcome(read: () => unknown): Promise<unknown> {
  try {
    return await read();
  } catch (error) {
    return { kind: (error as { kind?: string }).kind, message: (error as Error).message };
  }
}

// The header read from a file source must answer exactly as the readers of this machine's files do,
// so a storage server's image is listed and refused as the same file here would be.
describe('image headers read from a file source', () => {
  let dir: string;
  const files: Record<string, string> = {};
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-file-source-'));
    const [full] = await createImage({ out: join(dir, 'pc.tvv'), computerName: 'PC', osName: 'Windows 10', disks: [mbrDisk({ size: 512 * 1024, text: 'x ' })] });
    const bytes = readFileSync(full!);
    files['whole'] = full!;
    // A header longer than the first read: the description makes it so.
    const [long] = await createImage({ out: join(dir, 'long.tvv'), computerName: 'PC', osName: 'x', description: 'd'.repeat(9000), disks: [mbrDisk({ size: 512 * 1024 })] });
    files['long header'] = long!;
    for (const [name, content] of [
      ['truncated', bytes.subarray(0, bytes.length - 100)],
      ['only the head', bytes.subarray(0, 300)],
      ['not an image', Buffer.from('hello, not an image at all')],
      ['empty', Buffer.alloc(0)],
    ] as const) writeFileSync((files[name] = join(dir, `${name}.tvv`)), content);
    mkdirSync((files['a folder'] = join(dir, 'folder.tvv')));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['whole', 'long header', 'truncated', 'only the head', 'not an image', 'empty', 'a folder'])('answers as the local reader for a file that is %s', async (name) => {
    const path = files[name]!;
    const from = (trailer: boolean) => async () => {
      const source = localFileSource(path);
      try {
        return await readImageHeaderFrom(source, trailer);
      } finally {
        await source.close();
      }
    };
    expect(await outcome(from(true))).toEqual(await outcome(() => readImageHeader(path)));
    expect(await outcome(from(false))).toEqual(await outcome(() => readImageHeaderWithStat(path, () => undefined)));
  });

  it('lists a folder with its regular files told from the rest', async () => {
    const entries = await localFiles.list(dir);
    expect(Object.fromEntries(entries.map((e) => [e.name, e.isFile]))).toMatchObject({ 'pc.tvv': true, 'folder.tvv': false, 'empty.tvv': true });
  });
});
