/*
 * Runs the quorvel-image launcher as a child process and checks its exit status, standard output
 * and standard error. One temporary folder serves the whole file: beforeAll fills it with a raw
 * disk, bad inputs and crafted incrementals, and each child runs inside it, so cases pass bare
 * file names. Files that a case writes stay there for the later ones. As create refuses a file
 * that exists, every successful create here has an output name of its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDir } from '../config.ts';
import { mbrDisk } from '../images/sample-disks.ts';
import { craftedHeader, craftedIncremental, writeCrafted } from '../testing/crafted-images.ts';

/**
 * Set in beforeAll, which runs after the table of cases below is built, so the rows can hold bare
 * names but no paths made from this.
 */
let dir: string;

/** Runs the launcher as a script would. */
function tool(args: string[], env: Record<string, string> = {}): { status: number | null; stdout: string; stderr: string } {
  // The environment is replaced, not extended: a QUORVEL_IMAGE_PASSWORD in the developer's shell
  // would otherwise protect images that the cases expect to be open.
  const r = spawnSync(join(appDir, 'quorvel-image'), args, { cwd: dir, encoding: 'utf8', env: { PATH: process.env['PATH'] ?? '', ...env } });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-tool-'));
  writeFileSync(join(dir, 'disk.raw'), mbrDisk({ active: true, size: 1024 * 1024 }));
  // 1000 bytes are one sector of 512 and 488 bytes more, so not whole sectors.
  writeFileSync(join(dir, 'odd.raw'), Buffer.alloc(1000));
  writeFileSync(join(dir, 'junk.tvv'), 'junk');
  mkdirSync(join(dir, 'folder.tvv'));
  // Incrementals that name a parent no chain can have.
  const base = writeCrafted(join(dir, 'base.tvv'), craftedHeader('base'));
  // base.tvv exists, and the expected status for this file is 3 (damaged), not 5 (parent missing).
  writeCrafted(join(dir, 'nul.tvi'), craftedIncremental('nul', { path: base, guid: 'base' }, 2, 'base\u0000.tvv'));
  writeCrafted(join(dir, 'unnamed.tvi'), craftedIncremental('unnamed', { path: base, guid: 'base' }, 2, ''));
  writeCrafted(join(dir, 'self.tvi'), craftedIncremental('self', { path: join(dir, 'self.tvi'), guid: 'self' }, 2));
  // a.tvi names b.tvi before that file exists; the next line closes the loop, so following parents
  // from either one leads back to it.
  writeCrafted(join(dir, 'a.tvi'), craftedIncremental('a', { path: join(dir, 'b.tvi'), guid: 'b' }, 2));
  writeCrafted(join(dir, 'b.tvi'), craftedIncremental('b', { path: join(dir, 'a.tvi'), guid: 'a' }, 3));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('quorvel-image', () => {
  it('writes images, prints the files on stdout and reads them back', () => {
    const made = tool(['create', '--computer', 'PC-1', '--os', 'Windows 10 Pro', '--time', '2026-01-01T00:00:00Z', '--out', 'pc.tvv', 'disk.raw']);
    expect(made.status).toBe(0);
    // The match is exact: standard output holds the path as given to --out and nothing else, so a
    // script can read it line by line.
    expect(made.stdout).toBe('pc.tvv\n');
    const inc = tool(['incremental', '--parent', 'pc.tvv', '--time', '2026-01-02T00:00:00Z', '--out', 'pc_2.tvi', 'disk.raw']);
    expect(inc.status).toBe(0);
    const info = tool(['info', 'pc_2.tvi']);
    expect(info.status).toBe(0);
    expect(info.stdout).toContain('computer: PC-1');
    expect(info.stdout).toContain('disk 0: 1048576 bytes, sector 512, type MBR, boot,default-boot');
    // The chain is printed from the full image to the newest layer.
    expect(info.stdout).toContain('chain: pc.tvv <- pc_2.tvi');
    const json = JSON.parse(tool(['info', 'pc.tvv', '--json']).stdout);
    expect(json.mainInfo.osName).toBe('Windows 10 Pro');
    expect(tool(['--help']).stdout).toContain('Exit status:');
    // Two files are read, but the bytes are those of the one disk as seen through the chain:
    // 1048576, not twice that.
    expect(tool(['verify', 'pc_2.tvi'])).toMatchObject({ status: 0, stdout: 'ok: 2 file(s), 1 disk(s), 1048576 bytes read\n' });
  });

  it('writes a Zstandard image by name and checks it', () => {
    expect(tool(['create', '--computer', 'Z', '--os', '', '--compression', 'zstd', '--out', 'z.tvv', 'disk.raw']).status).toBe(0);
    // The name zstd is stored as code 16; the newline in the expected text keeps a longer number
    // from matching.
    expect(tool(['info', 'z.tvv']).stdout).toContain('compression: 16\n');
    expect(tool(['verify', 'z.tvv'])).toMatchObject({ status: 0, stdout: 'ok: 1 file(s), 1 disk(s), 1048576 bytes read\n' });
  });

  // Each row holds a title, the arguments, extra environment variables and the expected status.
  // Rows that need an image of their own get it in the body, chosen by the second argument.
  it.each([
    ['no command', [], {}, 1],
    ['an unknown option', ['create', '--colour', 'red'], {}, 1],
    ['a compression code it does not know', ['create', '--computer', 'A', '--os', '', '--compression', '3', '--out', 'a.tvv', 'disk.raw'], {}, 1],
    ['a compression name it does not know', ['create', '--computer', 'A', '--os', '', '--compression', 'lz4', '--out', 'a.tvv', 'disk.raw'], {}, 1],
    ['a bad time', ['create', '--computer', 'A', '--os', '', '--time', 'yesterday', '--out', 'a.tvv', 'disk.raw'], {}, 1],
    ['a missing disk file', ['create', '--computer', 'A', '--os', '', '--out', 'a.tvv', 'missing.raw'], {}, 2],
    ['a disk of a size that is not whole sectors', ['create', '--computer', 'A', '--os', '', '--out', 'a.tvv', 'odd.raw'], {}, 2],
    ['a wrong extension', ['create', '--computer', 'A', '--os', '', '--out', 'a.img', 'disk.raw'], {}, 2],
    ['an image file that exists already', ['create', '--computer', 'A', '--os', '', '--out', 'junk.tvv', 'disk.raw'], {}, 2],
    ['a file that is not an image', ['info', 'junk.tvv'], {}, 3],
    ['a damaged chunk', ['verify', 'flipped.tvv'], {}, 3],
    ['a wrong password', ['info', 'p.tvv'], { QUORVEL_IMAGE_PASSWORD: 'wrong' }, 4],
    ['a missing parent', ['info', 'orphan.tvi'], {}, 5],
    ['a folder', ['info', 'folder.tvv'], {}, 2],
    ['a parent name holding a NUL', ['info', 'nul.tvi'], {}, 3],
    ['a check of a layer whose parent name holds a NUL', ['verify', 'nul.tvi'], {}, 3],
    ['an empty parent name', ['info', 'unnamed.tvi'], {}, 3],
    ['a check of a layer with an empty parent name', ['verify', 'unnamed.tvi'], {}, 3],
    ['an incremental naming itself as its parent', ['info', 'self.tvi'], {}, 3],
    ['a check of an incremental naming itself as its parent', ['verify', 'self.tvi'], {}, 3],
    ['two incrementals naming each other', ['info', 'b.tvi'], {}, 3],
    ['a check of two incrementals naming each other', ['verify', 'b.tvi'], {}, 3],
  ])('exits with the documented status for %s', (_name, args, env, status) => {
    if (args[1] === 'flipped.tvv') {
      expect(tool(['create', '--computer', 'F', '--os', '', '--compression', '0', '--out', 'flipped.tvv', 'disk.raw']).status).toBe(0);
      const bytes = readFileSync(join(dir, 'flipped.tvv'));
      // XOR with 0xff turns over all eight bits, so the byte differs whatever it was, while the
      // file keeps its length.
      bytes[bytes.length - 100] ^= 0xff; // inside the last stored chunk
      writeFileSync(join(dir, 'flipped.tvv'), bytes);
    }
    if (args[1] === 'p.tvv') expect(tool(['create', '--computer', 'P', '--os', '', '--out', 'p.tvv', 'disk.raw'], { QUORVEL_IMAGE_PASSWORD: 'right' }).status).toBe(0);
    if (args[1] === 'orphan.tvi') {
      // The parent has to exist while the incremental is made, since its chunks are compared with
      // the disk; it is removed only afterwards.
      expect(tool(['create', '--computer', 'O', '--os', '', '--time', '2026-01-01T00:00:00Z', '--out', 'gone.tvv', 'disk.raw']).status).toBe(0);
      expect(tool(['incremental', '--parent', 'gone.tvv', '--out', 'orphan.tvi', 'disk.raw']).status).toBe(0);
      rmSync(join(dir, 'gone.tvv'));
    }
    const r = tool(args as string[], env);
    expect(r.status).toBe(status);
    // Checked after every row, though it matters most for the create that names junk.tvv as its
    // output: a refusal must leave the old file untouched.
    expect(readFileSync(join(dir, 'junk.tvv'), 'utf8')).toBe('junk');
    expect(r.stderr).toMatch(/^quorvel-image: /);
    // A failure prints nothing on standard output, so a script that collects paths from there
    // never takes a message for a file.
    expect(r.stdout).toBe('');
  });
});
