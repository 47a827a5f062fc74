/*
 * Builds NFS calls word by word, passes them through `decodeCall` and `nfsCall` over a real
 * `NfsExports`, and reads the replies back field by field. Each test gets a fresh export holding
 * one disk in memory and one temporary folder, so an answer can be checked against the bytes of
 * the disk, its flush count or the files in the folder. The helpers stack: `send` strips the RPC
 * reply header, `nfs` insists on an accepted call and takes the status, and the rest add arguments
 * or decode results. An `XdrReader` only moves forward, so results must be read in wire order,
 * unwanted fields included.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WritableBlockDevice } from '../../block/block-device.ts';
import { NfsExports } from './export-fs.ts';
import { Proc, nfsCall } from './nfs-protocol.ts';
import { NfsStat, StableHow } from './nfs-types.ts';
import { AcceptStat, AuthFlavor, decodeCall, type RpcCall } from './rpc.ts';
import { XdrReader, XdrWriter } from './xdr.ts';

const PEER = '10.0.0.7';
const DISK_SIZE = 64 * 1024;

/** A disk in memory that counts its flushes. */
class MemoryDevice implements WritableBlockDevice {
  /**
   * Filled with a non-zero byte, so that even a stray write of zeros shows when a test compares
   * the whole disk with a buffer of 0x33.
   */
  readonly data = Buffer.alloc(DISK_SIZE, 0x33);
  readonly size = DISK_SIZE;
  flushes = 0;
  async read(offset: number, length: number): Promise<Buffer> {
    // `Buffer.from` copies the slice, so a later write to the disk does not change data already
    // handed out.
    return Buffer.from(this.data.subarray(offset, offset + length));
  }
  async write(offset: number, data: Buffer): Promise<void> {
    data.copy(this.data, offset);
  }
  async flush(): Promise<void> {
    this.flushes++;
  }
}

/**
 * Shared by the helpers and the tests, and replaced before each test; `root` is the handle of the
 * export's top folder, which most requests start from.
 */
let folder: string;
let fs: NfsExports;
let disk: MemoryDevice;
let root: Buffer;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-nfs-core-'));
  fs = new NfsExports();
  disk = new MemoryDevice();
  // The export must be added before `find` can give its handle. The disk shows up in the folder as
  // `disk0.vmdk` and `disk0-flat.vmdk`, though neither is written to `folder` here.
  await fs.addExport({ name: 'vm1', allowed: [PEER], disks: [{ name: 'disk0', device: disk }], folder });
  root = fs.find('/vm1', PEER)!.handle;
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Sends one call with arguments written by `args`; gives the accept status and a reader at the results. */
async function send(procedure: number, args: (w: XdrWriter) => void, peer = PEER): Promise<{ accept: number; result: XdrReader }> {
  // The AUTH_SYS body in wire order: stamp 0, machine name, uid 0, gid 0 and a list of zero
  // further groups.
  const credential = new XdrWriter().uint(0).string('esx').uint(0).uint(0).uint(0).bytes();
  // The call header in order: xid 9, message type 0 (call), RPC version 2, program 100003, version
  // 3, the procedure, the credential, then an empty verifier as flavor 0 and length 0. The
  // arguments follow directly, so `args` must write to this same writer.
  const w = new XdrWriter().uint(9).uint(0).uint(2).uint(100003).uint(3).uint(procedure).uint(AuthFlavor.SYS).opaque(credential).uint(0).uint(0);
  args(w);
  // `nfsCall` answers a list of buffers, because READ leaves its data and padding apart from the
  // header; they are joined before being decoded.
  const reply = new XdrReader(Buffer.concat(await nfsCall(decodeCall(w.bytes()) as RpcCall, peer, fs)));
  // Skips the xid, message type, reply status, and the verifier's flavor and body, which leaves
  // the reader at the accept status.
  reply.uint(); reply.uint(); reply.uint(); reply.uint(); reply.opaque(400);
  return { accept: reply.uint(), result: reply };
}

/** Sends a call and gives its NFS status and a reader at the rest of its results. */
async function nfs(procedure: number, args: (w: XdrWriter) => void, peer = PEER): Promise<{ status: number; result: XdrReader }> {
  const { accept, result } = await send(procedure, args, peer);
  // Without this check, a call refused at the RPC level would have no NFS status to read, and the
  // test would fail further on with a less clear error.
  expect(accept).toBe(AcceptStat.SUCCESS);
  return { status: result.uint(), result };
}

/**
 * Reads the 84 bytes of a fattr3 and keeps four fields. The skipped ones must still be consumed at
 * their right widths: link count, uid and gid; then used bytes, the two device words and fsid;
 * last, three times of two words each.
 */
function fattr(r: XdrReader) {
  const type = r.uint(), mode = r.uint();
  r.uint(); r.uint(); r.uint();
  const size = r.uint64();
  r.uint64(); r.uint(); r.uint(); r.uint64();
  const fileid = r.uint64();
  for (let i = 0; i < 6; i++) r.uint();
  return { type, mode, size, fileid };
}

/**
 * Optional attributes: a flag, then a fattr3 only if it is set. Tests call this just to step over
 * them when a wanted field comes after.
 */
const postOp = (r: XdrReader) => (r.bool() ? fattr(r) : undefined);
/**
 * Returns a function that writes the directory handle and name, so it can serve as the whole of a
 * call's arguments or be run inside a larger writer, as RENAME does twice.
 */
const dirop = (dir: Buffer, name: string) => (w: XdrWriter) => w.opaque(dir).string(name);
/**
 * A sattr3 that sets nothing: mode, uid, gid and size absent, and both times left unchanged.
 */
const noAttributes = (w: XdrWriter) => w.uint(0).uint(0).uint(0).uint(0).uint(0).uint(0);

async function lookup(name: string): Promise<{ status: number; handle?: Buffer }> {
  const { status, result } = await nfs(Proc.LOOKUP, dirop(root, name));
  return status === NfsStat.OK ? { status, handle: Buffer.from(result.opaque(64)) } : { status };
}

/**
 * `mode` is 0 for UNCHECKED, 1 for GUARDED and 2 for EXCLUSIVE. `extra` has to suit it: set
 * attributes for 0 and 1, but an 8-byte verifier for 2.
 */
async function create(name: string, mode: 0 | 1 | 2, extra: (w: XdrWriter) => void = noAttributes): Promise<number> {
  return (await nfs(Proc.CREATE, (w) => { dirop(root, name)(w); w.uint(mode); extra(w); })).status;
}

/**
 * Reads a whole directory page by page, with `count` as the byte limit of each reply. Names are
 * kept as they arrive, repeats included, so that a faulty paging shows in the result.
 */
async function listNames(count: number, dir = root): Promise<string[]> {
  const names: string[] = [];
  let cookie = 0n;
  for (let eof = false; !eof;) {
    const { status, result } = await nfs(Proc.READDIR, (w) => w.opaque(dir).uint64(cookie).fixed(Buffer.alloc(8)).uint(count));
    // Also ends the loop when no entry fits: the server then answers TOOSMALL, not an empty page
    // that would be asked for again without end.
    expect(status).toBe(NfsStat.OK);
    postOp(result);
    result.fixed(8);
    while (result.bool()) {
      result.uint64();
      names.push(result.string(255));
      // Each entry carries the position after itself, so the cookie of the last one read is where
      // the next page starts.
      cookie = result.uint64Big();
    }
    eof = result.bool();
  }
  return names;
}

describe('NFS procedures over an export', () => {
  it('looks up the flat disk with its size and reads it, stopping at its end', async () => {
    const { handle } = await lookup('disk0-flat.vmdk');
    const attributes = fattr((await nfs(Proc.GETATTR, (w) => w.opaque(handle!))).result);
    expect(attributes).toMatchObject({ type: 1, size: DISK_SIZE });
    // Starts at 65526 of 65536 bytes and asks for 100, so just 10 are left to return and the end
    // is reported.
    const { status, result } = await nfs(Proc.READ, (w) => w.opaque(handle!).uint64(DISK_SIZE - 10).uint(100));
    expect(status).toBe(NfsStat.OK);
    postOp(result);
    // The array's elements are evaluated from left to right, which matches the wire: the count,
    // the end flag, then the data with its own length.
    expect([result.uint(), result.bool(), result.opaque(100).length]).toEqual([10, true, 10]);
  });

  it('answers UNSTABLE writes without a flush, and flushes for FILE_SYNC and COMMIT with one verifier', async () => {
    const { handle } = await lookup('disk0-flat.vmdk');
    // Writes the same four bytes at offset 100 with the given stability, and samples the disk's
    // flush count once the reply is in. The count adds up over the calls, hence 0, 1, 2 and, after
    // COMMIT, 3.
    const write = async (stable: number) => {
      const { status, result } = await nfs(Proc.WRITE, (w) => w.opaque(handle!).uint64(100).uint(4).uint(stable).opaque(Buffer.from('abcd')));
      expect(status).toBe(NfsStat.OK);
      // Steps over the wcc_data: the flag of the absent before-image, then the attributes after
      // the write.
      result.bool(); postOp(result);
      return { count: result.uint(), committed: result.uint(), verifier: Buffer.from(result.fixed(8)), flushes: disk.flushes };
    };
    expect(await write(StableHow.UNSTABLE)).toMatchObject({ count: 4, committed: StableHow.UNSTABLE, flushes: 0 });
    expect(await write(StableHow.FILE_SYNC)).toMatchObject({ committed: StableHow.FILE_SYNC, flushes: 1, verifier: fs.writeVerifier });
    // DATA_SYNC is asked for, but the reply reports the stronger FILE_SYNC, since the server
    // flushes for both alike.
    expect(await write(StableHow.DATA_SYNC)).toMatchObject({ committed: StableHow.FILE_SYNC, flushes: 2 });
    const { status, result } = await nfs(Proc.COMMIT, (w) => w.opaque(handle!).uint64(0).uint(0));
    expect(status).toBe(NfsStat.OK);
    result.bool(); postOp(result);
    // A client compares this verifier with the one from its UNSTABLE writes; a difference tells it
    // to send them again, so the two must agree while the server runs.
    expect([Buffer.from(result.fixed(8)), disk.flushes]).toEqual([fs.writeVerifier, 3]);
    expect(disk.data.subarray(100, 104).toString()).toBe('abcd');
  });

  it('creates, writes, renames and removes real files; a handle follows its file through a rename', async () => {
    expect(await create('vm.vmx', 1)).toBe(NfsStat.OK);
    // Mode 1 is GUARDED, so the second create of the same name is refused instead of reusing the
    // file.
    expect(await create('vm.vmx', 1)).toBe(NfsStat.EXIST);
    const { handle } = await lookup('vm.vmx');
    await nfs(Proc.WRITE, (w) => w.opaque(handle!).uint64(0).uint(5).uint(StableHow.FILE_SYNC).opaque(Buffer.from('hello')));
    expect((await nfs(Proc.RENAME, (w) => { dirop(root, 'vm.vmx')(w); dirop(root, 'vm2.vmx')(w); })).status).toBe(NfsStat.OK);
    expect(readFileSync(join(folder, 'vm2.vmx'), 'utf8')).toBe('hello');
    // The handle was taken under the old name; the size of 5 shows that it still reaches the file
    // holding `hello`.
    expect(fattr((await nfs(Proc.GETATTR, (w) => w.opaque(handle!))).result).size).toBe(5);
    expect((await lookup('vm.vmx')).status).toBe(NfsStat.NOENT);
    expect((await nfs(Proc.REMOVE, dirop(root, 'vm2.vmx'))).status).toBe(NfsStat.OK);
    expect((await nfs(Proc.GETATTR, (w) => w.opaque(handle!))).status).toBe(NfsStat.STALE);
  });

  it('truncates on UNCHECKED create and SETATTR, and refuses a SETATTR whose guard does not match', async () => {
    writeFileSync(join(folder, 'vmware.log'), 'old log lines');
    // The fourth flag marks the size as present, and it is 3, so the existing `old log lines` is
    // cut to `old` rather than refused.
    expect(await create('vmware.log', 0, (w) => w.uint(0).uint(0).uint(0).uint(1).uint64(3).uint(0).uint(0))).toBe(NfsStat.OK);
    expect(readFileSync(join(folder, 'vmware.log'), 'utf8')).toBe('old');
    const { handle } = await lookup('vmware.log');
    // Sends a SETATTR that changes the size alone. The guard is a change time as seconds and
    // nanoseconds, which the server must find on the file before it acts; without one, a zero flag
    // ends the arguments.
    const setSize = (size: number, guard?: [number, number]) => nfs(Proc.SETATTR, (w) => {
      w.opaque(handle!).uint(0).uint(0).uint(0).uint(1).uint64(size).uint(0).uint(0);
      if (guard) w.uint(1).uint(guard[0]).uint(guard[1]); else w.uint(0);
    });
    // A change time of 1 second and 2 nanoseconds cannot be that of a file just written.
    expect((await setSize(1, [1, 2])).status).toBe(NfsStat.NOT_SYNC);
    expect((await setSize(1)).status).toBe(NfsStat.OK);
    expect(statSync(join(folder, 'vmware.log')).size).toBe(1);
  });

  it('takes an EXCLUSIVE create sent again with its verifier, and refuses another verifier', async () => {
    // Gives eight bytes of the value `v`, so equal numbers stand for the same request sent again
    // and different ones for rival creates.
    const verifier = (v: number) => (w: XdrWriter) => w.fixed(Buffer.alloc(8, v));
    expect(await create('vm.lck', 2, verifier(1))).toBe(NfsStat.OK);
    expect(await create('vm.lck', 2, verifier(1))).toBe(NfsStat.OK);
    expect(await create('vm.lck', 2, verifier(2))).toBe(NfsStat.EXIST);
  });

  it('pages a directory by its count, naming every entry once, and says when one entry does not fit', async () => {
    for (let i = 0; i < 20; i++) writeFileSync(join(folder, `file-${String(i).padStart(2, '0')}.log`), '');
    // 24 names in all: the two dot entries, the two files that present the disk, and the twenty
    // logs. Both sides are sorted because the order of the listing is not part of what is checked.
    const all = ['.', '..', 'disk0-flat.vmdk', 'disk0.vmdk', ...Array.from({ length: 20 }, (_, i) => `file-${String(i).padStart(2, '0')}.log`)].sort();
    expect((await listNames(4096)).sort()).toEqual(all);
    // The fixed part of a reply is counted as 108 bytes and an entry with an 11-byte name as 36,
    // so 200 bytes hold two log entries and the listing takes many pages. At 4096 bytes it fits in
    // one.
    expect((await listNames(200)).sort()).toEqual(all);
    // 100 bytes are fewer than the 108 counted before any entry, so nothing can be sent although
    // entries remain.
    const { status } = await nfs(Proc.READDIR, (w) => w.opaque(root).uint64(0).fixed(Buffer.alloc(8)).uint(100));
    expect(status).toBe(NfsStat.TOOSMALL);
  });

  // The status of each failing request, and the words of its failure body after the status.
  type Args = (w: XdrWriter) => unknown;
  // Each row gives a title, the procedure, a builder of its arguments, the status and the number
  // of zero words after it. The builder is handed the flat disk's handle, which some rows ignore.
  // The words count absent attributes: RENAME has 4, two for each directory, and GETATTR has none.
  // The write past the end covers 65534 to 65538 on a disk of 65536 bytes.
  it.each<[string, number, (flat: Buffer) => Args, number, number]>([
    ['removing a disk', Proc.REMOVE, () => dirop(root, 'disk0-flat.vmdk'), NfsStat.ACCES, 2],
    ['renaming a disk', Proc.RENAME, () => (w) => { dirop(root, 'disk0-flat.vmdk')(w); dirop(root, 'x')(w); }, NfsStat.ACCES, 4],
    ['replacing a disk by a rename', Proc.RENAME, () => (w) => { dirop(root, 'disk0.vmdk')(w); dirop(root, 'disk0-flat.vmdk')(w); }, NfsStat.ACCES, 4],
    ['resizing a disk', Proc.SETATTR, (flat) => (w) => w.opaque(flat).uint(0).uint(0).uint(0).uint(1).uint64(DISK_SIZE * 2).uint(0).uint(0).uint(0), NfsStat.INVAL, 2],
    ['writing past the end of a disk', Proc.WRITE, (flat) => (w) => w.opaque(flat).uint64(DISK_SIZE - 2).uint(4).uint(0).opaque(Buffer.alloc(4)), NfsStat.FBIG, 2],
    ['a name with a slash', Proc.LOOKUP, () => dirop(root, '../etc'), NfsStat.INVAL, 1],
    ['a name of 256 bytes', Proc.CREATE, () => (w) => { dirop(root, 'x'.repeat(256))(w); w.uint(0); noAttributes(w); }, NfsStat.NAMETOOLONG, 2],
    ['a handle of the wrong length', Proc.GETATTR, () => (w) => w.opaque(Buffer.alloc(8)), NfsStat.BADHANDLE, 0],
    ['a handle of an earlier run', Proc.GETATTR, () => (w) => w.opaque(Buffer.alloc(16)), NfsStat.STALE, 0],
    ['a lookup in a file', Proc.LOOKUP, (flat) => (w) => w.opaque(flat).string('x'), NfsStat.NOTDIR, 1],
    ['a read of the directory', Proc.READ, () => (w) => w.opaque(root).uint64(0).uint(10), NfsStat.ISDIR, 1],
    ['a symbolic link', Proc.SYMLINK, () => (w) => { dirop(root, 'l')(w); noAttributes(w); w.string('/etc'); }, NfsStat.NOTSUPP, 2],
    ['a link', Proc.LINK, () => (w) => { w.opaque(root); dirop(root, 'l')(w); }, NfsStat.NOTSUPP, 3],
  ])('answers %s with its status and failure body', async (_, procedure, build, expected, words) => {
    const { handle } = await lookup('disk0-flat.vmdk');
    // The cast is needed because `Args` returns `unknown`, which lets a row either chain on the
    // writer or use a block.
    const { status, result } = await nfs(procedure, build(handle!) as (w: XdrWriter) => void);
    expect(status).toBe(expected);
    expect(Array.from({ length: words }, () => result.uint())).toEqual(new Array(words).fill(0));
    // Nothing may be left over: a body of the wrong length would misalign a client that decodes it
    // by the procedure's failure layout.
    expect(result.remaining).toBe(0);
    // A refused request must fail before it touches the disk, so each byte still has its first
    // value.
    expect(disk.data.equals(Buffer.alloc(DISK_SIZE, 0x33))).toBe(true);
  });

  it('refuses every request of an address the export is not open to', async () => {
    expect((await nfs(Proc.GETATTR, (w) => w.opaque(root), '10.0.0.8')).status).toBe(NfsStat.ACCES);
    // The export is still found for a foreign address, but marked as not allowed, while `list`
    // leaves it out altogether.
    expect(fs.find('/vm1', '10.0.0.8')).toMatchObject({ allowed: false });
    expect(fs.list('10.0.0.8')).toEqual([]);
  });

  it('answers GARBAGE_ARGS for arguments that end early and PROC_UNAVAIL past the last procedure', async () => {
    // After the handle READ needs an 8-byte offset, and one word is only half of it. `send` is
    // used here because `nfs` would fail on any accept status but SUCCESS.
    expect((await send(Proc.READ, (w) => w.opaque(root).uint(0))).accept).toBe(AcceptStat.GARBAGE_ARGS);
    // COMMIT, at 21, is the last procedure, so 22 is the first number without one.
    expect((await send(22, () => {})).accept).toBe(AcceptStat.PROC_UNAVAIL);
  });
});

describe('the folders a hypervisor makes in an export', () => {
  /** Sends a request on `dir` and answers its status and, for one that makes something, the handle made. */
  const made = async (procedure: number, args: (w: XdrWriter) => void): Promise<{ status: number; handle?: Buffer }> => {
    const { status, result } = await nfs(procedure, args);
    // The handle in a CREATE or MKDIR reply is optional and preceded by a flag. The flag is read
    // only after an OK status, since a failure body has no handle.
    return status === NfsStat.OK && result.bool() ? { status, handle: Buffer.from(result.opaque(64)) } : { status };
  };
  // Sets the mode to 0750; the five zeros after it leave out uid, gid and size and keep both times
  // as they are.
  const mkdir = (dir: Buffer, name: string) => made(Proc.MKDIR, (w) => { dirop(dir, name)(w); w.uint(1).uint(0o750).uint(0).uint(0).uint(0).uint(0).uint(0); });
  const createIn = (dir: Buffer, name: string) => made(Proc.CREATE, (w) => { dirop(dir, name)(w); w.uint(1); noAttributes(w); });
  const lookupIn = async (dir: Buffer, name: string) => {
    const { status, result } = await nfs(Proc.LOOKUP, dirop(dir, name));
    return status === NfsStat.OK ? { status, handle: Buffer.from(result.opaque(64)) } : { status };
  };
  // The count is taken from `text.length`, so the text must be ASCII: with longer characters the
  // count would fall short of the encoded bytes and the server would cut the data.
  const write = (file: Buffer, text: string) => nfs(Proc.WRITE, (w) => w.opaque(file).uint64(0).uint(text.length).uint(StableHow.FILE_SYNC).opaque(Buffer.from(text)));
  const rename = (fromDir: Buffer, from: string, toDir: Buffer, to: string) => nfs(Proc.RENAME, (w) => { dirop(fromDir, from)(w); dirop(toDir, to)(w); });

  it("keeps a machine's folder as the host writes it: configuration saved by rename, a sparse swap file, the folder removed when empty", async () => {
    const { status, handle: vmDir } = await mkdir(root, 'QV-pc');
    expect(status).toBe(NfsStat.OK);
    // The mask drops the file type bits, leaving the permissions that the MKDIR asked for.
    expect(statSync(join(folder, 'QV-pc')).mode & 0o777).toBe(0o750);
    const { handle: vmx } = await createIn(vmDir!, 'QV-pc.vmx');
    await write(vmx!, 'config.version = "8"');
    // The host writes a new configuration beside the old one and renames it over it.
    const { handle: next } = await createIn(vmDir!, 'QV-pc.vmx~');
    await write(next!, 'config.version = "9"');
    expect((await rename(vmDir!, 'QV-pc.vmx~', vmDir!, 'QV-pc.vmx')).status).toBe(NfsStat.OK);
    expect(readFileSync(join(folder, 'QV-pc', 'QV-pc.vmx'), 'utf8')).toBe('config.version = "9"');
    // `vmx` named the file that the rename replaced, not the path, so it must go stale instead of
    // leading to the new configuration.
    expect((await nfs(Proc.GETATTR, (w) => w.opaque(vmx!))).status).toBe(NfsStat.STALE);
    // The swap file is sized, not written: it takes no space.
    const { handle: swap } = await createIn(vmDir!, 'QV-pc-1.vswp');
    expect((await nfs(Proc.SETATTR, (w) => w.opaque(swap!).uint(0).uint(0).uint(0).uint(1).uint64(256 * 1024 * 1024).uint(0).uint(0).uint(0))).status).toBe(NfsStat.OK);
    // 256 MiB in size yet no blocks allocated, which shows that the file was extended without
    // zeros being written.
    expect(statSync(join(folder, 'QV-pc', 'QV-pc-1.vswp'))).toMatchObject({ size: 256 * 1024 * 1024, blocks: 0 });

    expect((await listNames(4096, vmDir!)).sort()).toEqual(['.', '..', 'QV-pc-1.vswp', 'QV-pc.vmx']);
    expect((await listNames(4096)).sort()).toEqual(['.', '..', 'QV-pc', 'disk0-flat.vmdk', 'disk0.vmdk']);
    // The parent of a folder at the top is answered with the very handle that the mount gave, not
    // another one for the same place.
    expect(await lookupIn(vmDir!, '..')).toEqual({ status: NfsStat.OK, handle: root });
    // Tried while both files are still there; the same request succeeds once the loop below has
    // removed them.
    expect((await nfs(Proc.RMDIR, dirop(root, 'QV-pc'))).status).toBe(NfsStat.NOTEMPTY);
    for (const name of ['QV-pc.vmx', 'QV-pc-1.vswp']) expect((await nfs(Proc.REMOVE, dirop(vmDir!, name))).status).toBe(NfsStat.OK);
    expect((await nfs(Proc.RMDIR, dirop(root, 'QV-pc'))).status).toBe(NfsStat.OK);
    expect(existsSync(join(folder, 'QV-pc'))).toBe(false);
    expect((await nfs(Proc.GETATTR, (w) => w.opaque(vmDir!))).status).toBe(NfsStat.STALE);
  });

  it('moves a folder with its files: their handles follow them', async () => {
    const { handle: a } = await mkdir(root, 'a');
    const { handle: inner } = await mkdir(a!, 'logs');
    const { handle: log } = await createIn(inner!, 'vmware.log');
    await write(log!, 'line');
    expect((await rename(root, 'a', root, 'b')).status).toBe(NfsStat.OK);
    expect(readFileSync(join(folder, 'b', 'logs', 'vmware.log'), 'utf8')).toBe('line');
    expect(fattr((await nfs(Proc.GETATTR, (w) => w.opaque(log!))).result).size).toBe(4);
    // The folder's old handle still serves lookups after its parent was renamed, and the file
    // found keeps the handle it was created with.
    expect((await lookupIn(inner!, 'vmware.log')).handle).toEqual(log);
    // A file moves between folders of the export.
    expect((await rename(inner!, 'vmware.log', root, 'vmware-1.log')).status).toBe(NfsStat.OK);
    expect(readdirSync(join(folder, 'b', 'logs'))).toEqual([]);
    expect(readFileSync(join(folder, 'vmware-1.log'), 'utf8')).toBe('line');
  });

  // Each path and the folders, from the export's top, that its handle names (none: no such mount).
  it.each<[string, string[] | undefined]>([
    ['/vm1', []],
    ['/vm1/d', ['d']],
    ['/vm1/d/e', ['d', 'e']],
    ['/vm1/missing', undefined],
    ['/vm1/d/..', undefined],
    ['/vm1/outside', undefined],
    ['/vm1/disk0.vmdk', undefined],
    ['/vm1/d/f', undefined],
    ['/vm10', undefined],
  ])('mounts %s as the folder %j', async (path, folders) => {
    const outside = mkdtempSync(join(tmpdir(), 'qv-nfs-outside-'));
    try {
      // The link points to a folder that exists, so the refusal of `/vm1/outside` cannot come from
      // a missing target.
      symlinkSync(outside, join(folder, 'outside'));
      mkdirSync(join(folder, 'd', 'e'), { recursive: true });
      writeFileSync(join(folder, 'd', 'f'), 'file');
      const found = fs.find(path, PEER);
      // Returning from inside the `try` still runs the `finally`, so the outside folder is removed
      // on this path too.
      if (folders === undefined) return expect(found).toBeUndefined();
      let handle = root;
      // Walks down by LOOKUP from the top, one name at a time; mounting a path must give the same
      // handle as this walk. For `/vm1` the list is empty and the handle stays `root`.
      for (const name of folders) handle = (await lookupIn(handle, name)).handle!;
      expect(found).toEqual({ handle, allowed: true });
      expect(fs.find(path, '10.0.0.8')).toMatchObject({ allowed: false });
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  type Case = [string, (dir: Buffer) => Promise<{ status: number }>, number];
  // Each row's action receives the handle of the folder `d`, made before it runs. The first row
  // compares handles itself and turns the outcome into 0 or -1, so that it fits the same status
  // check as the others.
  it.each<Case>([
    ['".." of the export leads to the export itself', async () => { const found = await lookupIn(root, '..'); return { status: found.handle?.equals(root) ? 0 : -1 }; }, NfsStat.OK],
    ['a folder named "."', () => mkdir(root, '.'), NfsStat.EXIST],
    ['a folder named ".." in a folder', (dir) => mkdir(dir, '..'), NfsStat.EXIST],
    ['a file named ".."', (dir) => createIn(dir, '..'), NfsStat.EXIST],
    ['a folder named as a disk', () => mkdir(root, 'disk0-flat.vmdk'), NfsStat.EXIST],
    ['renaming to ".."', (dir) => rename(dir, 'f', root, '..'), NfsStat.INVAL],
    ['renaming from ".."', (dir) => rename(dir, '..', root, 'x'), NfsStat.INVAL],
    ['moving a folder into itself', (dir) => rename(root, 'd', dir, 'inner'), NfsStat.INVAL],
    ['moving a file over a disk', (dir) => rename(dir, 'f', root, 'disk0-flat.vmdk'), NfsStat.ACCES],
    ['removing a folder as a file', () => nfs(Proc.REMOVE, dirop(root, 'd')), NfsStat.ISDIR],
    ['removing a file as a folder', (dir) => nfs(Proc.RMDIR, dirop(dir, 'f')), NfsStat.NOTDIR],
    ['removing a disk as a folder', () => nfs(Proc.RMDIR, dirop(root, 'disk0-flat.vmdk')), NfsStat.NOTDIR],
    ['removing ".."', (dir) => nfs(Proc.RMDIR, dirop(dir, '..')), NfsStat.NOTEMPTY],
    ['a link placed in the folder', () => lookupIn(root, 'outside'), NfsStat.NOENT],
    ['a folder inside a file', async () => mkdir((await lookupIn(root, 'disk0.vmdk')).handle!, 'x'), NfsStat.NOTDIR],
  ])('answers %s as it must, and nothing outside the folder changes', async (_, act, expected) => {
    const outside = mkdtempSync(join(tmpdir(), 'qv-nfs-outside-'));
    try {
      writeFileSync(join(outside, 'secret'), 'kept');
      // Gives the requests a way out of the export: if the server followed this link, they could
      // reach the folder holding `secret`.
      symlinkSync(outside, join(folder, 'outside'));
      mkdirSync(join(folder, 'd'));
      writeFileSync(join(folder, 'd', 'f'), 'file');
      const { handle: dir } = await lookupIn(root, 'd');
      expect((await act(dir!)).status).toBe(expected);
      expect(readdirSync(outside)).toEqual(['secret']);
      // Several rows try to move or remove `d` or its file, so this also shows that a refused
      // rename or removal left them in place.
      expect(readFileSync(join(folder, 'd', 'f'), 'utf8')).toBe('file');
      expect(disk.data.equals(Buffer.alloc(DISK_SIZE, 0x33))).toBe(true);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
