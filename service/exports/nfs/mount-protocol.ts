/** The MOUNT protocol version 3 (RFC 1813, appendix I) without I/O: NULL, MNT, UMNT and EXPORT. */
import { AcceptStat, AuthFlavor, acceptError, programMismatch, successReply, type RpcCall } from './rpc.ts';
import { XdrWriter } from './xdr.ts';

export const MountStat = { OK: 0, NOENT: 2, ACCES: 13, NOTDIR: 20, INVAL: 22, NAMETOOLONG: 63 } as const;
const Proc = { NULL: 0, MNT: 1, UMNT: 3, EXPORT: 5 } as const;
const MNTPATHLEN = 1024;

/** What the MOUNT program needs from the server. */
export interface MountHooks {
  /** The export of a path, and whether `peer` may mount it; undefined when there is none. */
  find(path: string, peer: string): { handle: Buffer; allowed: boolean } | undefined;
  /** The exports `peer` may mount, each with the addresses allowed. */
  list(peer: string): Array<{ path: string; groups: readonly string[] }>;
  /** A refused mount, for the log. */
  refused(path: string, peer: string): void;
}

/** An export path as clients write it: "/name", "name/" and "//name" are the same export. */
export function normalizeExportPath(path: string): string {
  return '/' + path.split('/').filter(Boolean).join('/');
}

/** Answers a MOUNT call from `peer`. */
export function mountCall(call: RpcCall, peer: string, hooks: MountHooks): Buffer[] {
  if (call.version !== 3) return programMismatch(call.xid, 3, 3);
  switch (call.procedure) {
    case Proc.NULL:
      return successReply(call.xid, []);
    case Proc.MNT: {
      const path = normalizeExportPath(call.args.string(MNTPATHLEN));
      const found = hooks.find(path, peer);
      const result = new XdrWriter(64);
      if (!found) result.uint(MountStat.NOENT);
      else if (!found.allowed) {
        hooks.refused(path, peer);
        result.uint(MountStat.ACCES);
      } else result.uint(MountStat.OK).opaque(found.handle).uint(1).uint(AuthFlavor.SYS);
      return successReply(call.xid, [result.bytes()]);
    }
    case Proc.UMNT:
      call.args.string(MNTPATHLEN);
      return successReply(call.xid, []);
    case Proc.EXPORT: {
      const list = new XdrWriter();
      for (const entry of hooks.list(peer)) {
        list.bool(true).string(entry.path);
        for (const group of entry.groups) list.bool(true).string(group);
        list.bool(false);
      }
      return successReply(call.xid, [list.bool(false).bytes()]);
    }
    default:
      return acceptError(call.xid, AcceptStat.PROC_UNAVAIL);
  }
}
