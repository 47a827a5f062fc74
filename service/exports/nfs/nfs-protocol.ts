/**
 * The NFS version 3 program (RFC 1813) over an NfsFileSystem: arguments decoded from a call, the
 * file system asked, the results encoded. It does no I/O itself; the file system behind the
 * interface does.
 */
import { AcceptStat, acceptError, programMismatch, successReply, type RpcCall } from './rpc.ts';
import { XdrError, XdrReader, XdrWriter } from './xdr.ts';
import {
  NfsError, NfsStat, StableHow, statusOf,
  type CreateHow, type NfsAttributes, type NfsFileSystem, type NfsTime, type SetAttributes, type TimeSetting,
} from './nfs-types.ts';

export const Proc = {
  NULL: 0, GETATTR: 1, SETATTR: 2, LOOKUP: 3, ACCESS: 4, READLINK: 5, READ: 6, WRITE: 7, CREATE: 8, MKDIR: 9,
  SYMLINK: 10, MKNOD: 11, REMOVE: 12, RMDIR: 13, RENAME: 14, LINK: 15, READDIR: 16, READDIRPLUS: 17, FSSTAT: 18,
  FSINFO: 19, PATHCONF: 20, COMMIT: 21,
} as const;

/** The largest READ and WRITE the server offers (FSINFO) and takes. */
export const MAX_TRANSFER = 1024 * 1024;
const FHSIZE = 64;
const NAME_MAX = 255;
export const Access = { READ: 1, LOOKUP: 2, MODIFY: 4, EXTEND: 8, DELETE: 0x10, EXECUTE: 0x20 } as const;

/**
 * The result body of each procedure when it fails, past its status, as a count of zero words: each
 * one an absent post_op_attr or pre_op_attr (a wcc_data is two, RENAME's pair four, LINK's three).
 */
const FAILURE_WORDS: Record<number, number> = {
  [Proc.GETATTR]: 0, [Proc.SETATTR]: 2, [Proc.LOOKUP]: 1, [Proc.ACCESS]: 1, [Proc.READLINK]: 1, [Proc.READ]: 1,
  [Proc.WRITE]: 2, [Proc.CREATE]: 2, [Proc.MKDIR]: 2, [Proc.SYMLINK]: 2, [Proc.MKNOD]: 2, [Proc.REMOVE]: 2,
  [Proc.RMDIR]: 2, [Proc.RENAME]: 4, [Proc.LINK]: 3, [Proc.READDIR]: 1, [Proc.READDIRPLUS]: 1, [Proc.FSSTAT]: 1,
  [Proc.FSINFO]: 1, [Proc.PATHCONF]: 1, [Proc.COMMIT]: 2,
};

/** The failure reply body of a procedure with `status`. */
export function failureBody(procedure: number, status: number): Buffer {
  const words = FAILURE_WORDS[procedure] ?? 0;
  const body = Buffer.alloc(4 + 4 * words);
  body.writeUInt32BE(status, 0);
  return body;
}

function time(out: XdrWriter, value: NfsTime): void {
  out.uint(value.seconds).uint(value.nanos);
}

/** Encodes fattr3. */
export function fattr(out: XdrWriter, a: NfsAttributes): XdrWriter {
  out.uint(a.type).uint(a.mode).uint(a.nlink).uint(a.uid).uint(a.gid).uint64(a.size).uint64(a.used);
  out.uint(0).uint(0).uint64(a.fsid).uint64(a.fileid);
  time(out, a.atime);
  time(out, a.mtime);
  time(out, a.ctime);
  return out;
}

function postOpAttr(out: XdrWriter, a: NfsAttributes | undefined): void {
  if (a) fattr(out.bool(true), a);
  else out.bool(false);
}

/** A wcc_data whose before-image is left out and whose after-image is `after`. */
function wcc(out: XdrWriter, after: NfsAttributes | undefined): void {
  out.bool(false);
  postOpAttr(out, after);
}

function readTime(args: XdrReader): NfsTime {
  return { seconds: args.uint(), nanos: args.uint() };
}

function readTimeSetting(args: XdrReader): TimeSetting {
  const how = args.uint();
  if (how === 0) return undefined;
  if (how === 1) return 'server';
  if (how === 2) return readTime(args);
  throw new XdrError(`time_how ${how}`);
}

/** Decodes sattr3. */
export function readSetAttributes(args: XdrReader): SetAttributes {
  const set: SetAttributes = {};
  if (args.bool()) set.mode = args.uint() & 0o7777;
  if (args.bool()) set.uid = args.uint();
  if (args.bool()) set.gid = args.uint();
  if (args.bool()) set.size = args.uint64();
  set.atime = readTimeSetting(args);
  set.mtime = readTimeSetting(args);
  return set;
}

const handleOf = (args: XdrReader) => {
  const handle = args.opaque(FHSIZE);
  return handle;
};

function nameOf(args: XdrReader): string {
  const name = args.opaque(1024);
  if (name.length > NAME_MAX) throw new NfsError(NfsStat.NAMETOOLONG);
  const text = name.toString('utf8');
  if (text.length === 0 || text.includes('/') || text.includes('\0')) throw new NfsError(NfsStat.INVAL, 'not a file name');
  return text;
}

/** Answers an NFS call from `peer` over the file systems; `onFault` hears of failures that are the server's own. */
export async function nfsCall(call: RpcCall, peer: string, fs: NfsFileSystem, onFault?: (error: unknown) => void): Promise<Buffer[]> {
  if (call.version !== 3) return programMismatch(call.xid, 3, 3);
  if (call.procedure === Proc.NULL) return successReply(call.xid, []);
  if (!(call.procedure in FAILURE_WORDS)) return acceptError(call.xid, AcceptStat.PROC_UNAVAIL);
  try {
    return successReply(call.xid, await perform(call.procedure, call.args, peer, fs));
  } catch (error) {
    if (error instanceof XdrError) return acceptError(call.xid, AcceptStat.GARBAGE_ARGS);
    const status = statusOf(error);
    if (status === NfsStat.SERVERFAULT) onFault?.(error);
    return successReply(call.xid, [failureBody(call.procedure, status)]);
  }
}

async function perform(procedure: number, args: XdrReader, peer: string, fs: NfsFileSystem): Promise<Buffer[]> {
  const object = handleOf(args);
  fs.authorize(object, peer);
  const out = new XdrWriter(128).uint(NfsStat.OK);
  switch (procedure) {
    case Proc.GETATTR:
      fattr(out, await fs.getattr(object));
      break;
    case Proc.SETATTR: {
      const attributes = readSetAttributes(args);
      const guard = args.bool() ? readTime(args) : undefined;
      wcc(out, await fs.setattr(object, attributes, guard));
      break;
    }
    case Proc.LOOKUP: {
      const name = nameOf(args);
      const found = await fs.lookup(object, name);
      out.opaque(found.handle);
      postOpAttr(out, found.attributes);
      postOpAttr(out, await fs.getattr(object));
      break;
    }
    case Proc.ACCESS: {
      const wanted = args.uint();
      const attributes = await fs.getattr(object);
      // Anyone the export is open to may do anything with its files; a directory is not executed,
      // a file is not looked up in.
      const granted = attributes.type === 2 ? wanted & ~Access.EXECUTE : wanted & ~Access.LOOKUP;
      postOpAttr(out, attributes);
      out.uint(granted);
      break;
    }
    case Proc.READ: {
      const offset = args.uint64();
      const count = Math.min(args.uint(), MAX_TRANSFER);
      const { data, eof, attributes } = await fs.read(object, offset, count);
      postOpAttr(out, attributes);
      out.uint(data.length).bool(eof).uint(data.length);
      const pad = (4 - (data.length & 3)) & 3;
      return pad ? [out.bytes(), data, Buffer.alloc(pad)] : [out.bytes(), data];
    }
    case Proc.WRITE: {
      const offset = args.uint64();
      const count = args.uint();
      const stable = args.uint();
      const data = args.opaque(MAX_TRANSFER);
      if (count > data.length || stable > StableHow.FILE_SYNC) throw new NfsError(NfsStat.INVAL);
      const attributes = await fs.write(object, offset, data.subarray(0, count), stable);
      wcc(out, attributes);
      // DATA_SYNC is kept as FILE_SYNC: the flush makes the attributes durable too.
      out.uint(count).uint(stable === StableHow.UNSTABLE ? StableHow.UNSTABLE : StableHow.FILE_SYNC).fixed(fs.writeVerifier);
      break;
    }
    case Proc.CREATE: {
      const name = nameOf(args);
      const mode = args.uint();
      let how: CreateHow;
      if (mode === 0 || mode === 1) how = { mode, attributes: readSetAttributes(args) };
      else if (mode === 2) how = { mode, verifier: Buffer.from(args.fixed(8)) };
      else throw new XdrError(`createmode ${mode}`);
      const created = await fs.create(object, name, how);
      out.bool(true).opaque(created.handle);
      postOpAttr(out, created.attributes);
      wcc(out, await fs.getattr(object));
      break;
    }
    case Proc.MKDIR: {
      const name = nameOf(args);
      const made = await fs.mkdir(object, name, readSetAttributes(args));
      out.bool(true).opaque(made.handle);
      postOpAttr(out, made.attributes);
      wcc(out, await fs.getattr(object));
      break;
    }
    case Proc.REMOVE:
    case Proc.RMDIR:
      await (procedure === Proc.REMOVE ? fs.remove(object, nameOf(args)) : fs.rmdir(object, nameOf(args)));
      wcc(out, await fs.getattr(object));
      break;
    case Proc.RENAME: {
      const fromName = nameOf(args);
      const toDir = handleOf(args);
      const toName = nameOf(args);
      fs.authorize(toDir, peer);
      await fs.rename(object, fromName, toDir, toName);
      wcc(out, await fs.getattr(object));
      wcc(out, await fs.getattr(toDir));
      break;
    }
    case Proc.READDIR:
    case Proc.READDIRPLUS:
      await readdir(procedure === Proc.READDIRPLUS, object, args, fs, out);
      break;
    case Proc.FSSTAT: {
      const s = await fs.fsstat(object);
      postOpAttr(out, await fs.getattr(object));
      out.uint64(s.totalBytes).uint64(s.freeBytes).uint64(s.availableBytes);
      out.uint64(s.totalFiles).uint64(s.freeFiles).uint64(s.availableFiles).uint(0);
      break;
    }
    case Proc.FSINFO:
      postOpAttr(out, await fs.getattr(object));
      out.uint(MAX_TRANSFER).uint(MAX_TRANSFER).uint(4096); // rtmax, rtpref, rtmult
      out.uint(MAX_TRANSFER).uint(MAX_TRANSFER).uint(4096); // wtmax, wtpref, wtmult
      out.uint(64 * 1024).uint64(Number.MAX_SAFE_INTEGER); // dtpref, maxfilesize
      out.uint(0).uint(1); // time_delta: 1 ns
      out.uint(0x0008 | 0x0010); // FSF3_HOMOGENEOUS | FSF3_CANSETTIME: no links, no symbolic links
      break;
    case Proc.PATHCONF:
      postOpAttr(out, await fs.getattr(object));
      out.uint(1).uint(NAME_MAX).bool(true).bool(true).bool(false).bool(true);
      break;
    case Proc.COMMIT:
      args.uint64();
      args.uint();
      wcc(out, await fs.commit(object));
      out.fixed(fs.writeVerifier);
      break;
    default:
      throw new NfsError(NfsStat.NOTSUPP);
  }
  return [out.bytes()];
}

/** Bytes of an entry3 (READDIR) with a name of `nameBytes`. */
const entrySize = (nameBytes: number) => 4 + 8 + 4 + ((nameBytes + 3) & ~3) + 8;
/** Bytes of a post_op_attr holding attributes. */
const ATTR_SIZE = 4 + 84;

async function readdir(plus: boolean, dir: Buffer, args: XdrReader, fs: NfsFileSystem, out: XdrWriter): Promise<void> {
  const cookie = args.uint64Big();
  args.fixed(8); // cookie verifier: cookies are positions, and a changed directory may repeat or skip entries
  const dirCount = args.uint();
  const maxCount = plus ? args.uint() : dirCount;
  const entries = await fs.readdir(dir);
  if (cookie > BigInt(entries.length)) throw new NfsError(NfsStat.BAD_COOKIE);
  postOpAttr(out, await fs.getattr(dir));
  out.fixed(Buffer.alloc(8));
  // Status, directory attributes, verifier, end of list and eof.
  let used = 4 + ATTR_SIZE + 8 + 4 + 4;
  let dirUsed = 0;
  let sent = 0;
  let index = Number(cookie);
  for (; index < entries.length; index++) {
    const entry = entries[index]!;
    const name = Buffer.from(entry.name, 'utf8');
    const size = entrySize(name.length);
    const plusSize = plus ? ATTR_SIZE + 4 + 4 + ((entry.handle.length + 3) & ~3) : 0;
    if (used + size + plusSize > maxCount || (plus && dirUsed + size > dirCount)) break;
    used += size + plusSize;
    dirUsed += size;
    out.bool(true).uint64(entry.fileid).opaque(name).uint64(index + 1);
    if (plus) {
      postOpAttr(out, entry.attributes);
      out.bool(true).opaque(entry.handle);
    }
    sent++;
  }
  if (sent === 0 && index < entries.length) throw new NfsError(NfsStat.TOOSMALL);
  out.bool(false).bool(index >= entries.length);
}
