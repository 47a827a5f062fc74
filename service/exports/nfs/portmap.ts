/** The portmapper (PMAP version 2, RFC 1833) without I/O: where the NFS and MOUNT programs listen. */
import { AcceptStat, acceptError, programMismatch, successReply, type RpcCall } from './rpc.ts';
import { XdrWriter } from './xdr.ts';

export const PMAP_PROGRAM = 100000;
export const NFS_PROGRAM = 100003;
export const MOUNT_PROGRAM = 100005;
export const IPPROTO_TCP = 6;
const Proc = { NULL: 0, GETPORT: 3, DUMP: 4 } as const;

/** One program the portmapper names, served over TCP. */
export interface Mapping {
  program: number;
  version: number;
  port: number;
}

/** Answers a portmapper call from the list of what is served. */
export function portmapCall(call: RpcCall, mappings: readonly Mapping[]): Buffer[] {
  if (call.version !== 2) return programMismatch(call.xid, 2, 2);
  switch (call.procedure) {
    case Proc.NULL:
      return successReply(call.xid, []);
    case Proc.GETPORT: {
      const program = call.args.uint();
      const version = call.args.uint();
      const protocol = call.args.uint();
      call.args.uint(); // port: ignored in a query
      const found = protocol === IPPROTO_TCP ? mappings.find((m) => m.program === program && m.version === version) : undefined;
      return successReply(call.xid, [new XdrWriter(4).uint(found?.port ?? 0).bytes()]);
    }
    case Proc.DUMP: {
      const list = new XdrWriter();
      for (const m of mappings) list.bool(true).uint(m.program).uint(m.version).uint(IPPROTO_TCP).uint(m.port);
      return successReply(call.xid, [list.bool(false).bytes()]);
    }
    default:
      return acceptError(call.xid, AcceptStat.PROC_UNAVAIL);
  }
}
