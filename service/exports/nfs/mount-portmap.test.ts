/*
 * Checks the portmapper and MOUNT handlers on bytes in memory, with no socket. Each case encodes
 * an RPC call, runs it through the real decoder, hands it to the handler and reads the reply back
 * in wire order. Because XDR carries no field names, every read has to follow the order in which
 * the handler wrote.
 */
import { describe, expect, it } from 'vitest';
import { MountStat, mountCall, type MountHooks } from './mount-protocol.ts';
import { IPPROTO_TCP, MOUNT_PROGRAM, NFS_PROGRAM, portmapCall, type Mapping } from './portmap.ts';
import { AcceptStat, decodeCall, type RpcCall } from './rpc.ts';
import { XdrReader, XdrWriter } from './xdr.ts';

function call(program: number, version: number, procedure: number, args: (w: XdrWriter) => void = () => {}): RpcCall {
  // The header is xid 5, type 0 (call), RPC version 2 and the target, then an empty credential and
  // an empty verifier, each a flavor 0 with length 0. Arguments must come after these ten words.
  const w = new XdrWriter().uint(5).uint(0).uint(2).uint(program).uint(version).uint(procedure).uint(0).uint(0).uint(0).uint(0);
  args(w);
  return decodeCall(w.bytes()) as RpcCall;
}

/** The accept status of a reply, and a reader at its results. */
function reply(parts: Buffer[]): { accept: number; result: XdrReader } {
  const r = new XdrReader(Buffer.concat(parts));
  // Skips xid, message type, reply status and the verifier's flavor and body, which leaves the
  // reader at the accept status. This layout holds only for accepted replies.
  r.uint(); r.uint(); r.uint(); r.uint(); r.opaque(400);
  return { accept: r.uint(), result: r };
}

describe('portmapper', () => {
  const mappings: Mapping[] = [{ program: NFS_PROGRAM, version: 3, port: 2049 }, { program: MOUNT_PROGRAM, version: 3, port: 2049 }];
  it.each([
    ['NFS 3 over TCP', NFS_PROGRAM, 3, IPPROTO_TCP, 2049],
    ['MOUNT 3 over TCP', MOUNT_PROGRAM, 3, IPPROTO_TCP, 2049],
    ['MOUNT 3 over UDP, which is not served', MOUNT_PROGRAM, 3, 17, 0],
    ['NFS 4, which is not served', NFS_PROGRAM, 4, IPPROTO_TCP, 0],
  ])('answers GETPORT of %s', (_, program, version, protocol, port) => {
    // The last argument is the port, which a GETPORT query leaves at 0. An unregistered mapping is
    // still a SUCCESS, with port 0 as its answer.
    const { accept, result } = reply(portmapCall(call(100000, 2, 3, (w) => w.uint(program).uint(version).uint(protocol).uint(0)), mappings));
    expect([accept, result.uint()]).toEqual([AcceptStat.SUCCESS, port]);
  });

  it('lists what it serves with DUMP', () => {
    const { result } = reply(portmapCall(call(100000, 2, 4), mappings));
    const listed: number[][] = [];
    // A true precedes each entry and a false ends the list.
    while (result.bool()) listed.push([result.uint(), result.uint(), result.uint(), result.uint()]);
    expect(listed).toEqual([[NFS_PROGRAM, 3, IPPROTO_TCP, 2049], [MOUNT_PROGRAM, 3, IPPROTO_TCP, 2049]]);
  });
});

describe('MOUNT', () => {
  const handle = Buffer.alloc(16, 9);
  const refused: string[] = [];
  const hooks: MountHooks = {
    // Matches only the exact "/vm1", so the "vm1/" and "//vm1" rows pass only if the path is
    // normalized before the lookup.
    find: (path, peer) => (path === '/vm1' ? { handle, allowed: peer === '10.0.0.7' } : undefined),
    list: () => [],
    refused: (path, peer) => refused.push(`${peer} ${path}`),
  };

  it.each([
    ['/vm1', '10.0.0.7', MountStat.OK],
    ['vm1/', '10.0.0.7', MountStat.OK],
    ['//vm1', '10.0.0.7', MountStat.OK],
    ['/vm1', '10.0.0.8', MountStat.ACCES],
    ['/vm2', '10.0.0.7', MountStat.NOENT],
  ])('answers MNT of %s from %s', (path, peer, status) => {
    const { result } = reply(mountCall(call(MOUNT_PROGRAM, 3, 1, (w) => w.string(path)), peer, hooks));
    expect(result.uint()).toBe(status);
    // After the handle come the number of auth flavors, 1, and the flavor AUTH_SYS, also 1.
    if (status === MountStat.OK) expect([result.opaque(64), result.uint(), result.uint()]).toEqual([handle, 1, 1]);
  });

  it('logs a refused mount and answers another version with the one it serves', () => {
    // The array is shared with the MNT rows, whose ACCES case also adds an entry.
    refused.length = 0;
    mountCall(call(MOUNT_PROGRAM, 3, 1, (w) => w.string('/vm1')), '10.0.0.8', hooks);
    mountCall(call(MOUNT_PROGRAM, 3, 1, (w) => w.string('/vm1')), '10.0.0.7', hooks);
    expect(refused).toEqual(['10.0.0.8 /vm1']);
    const { accept, result } = reply(mountCall(call(MOUNT_PROGRAM, 1, 1, (w) => w.string('/vm1')), '10.0.0.7', hooks));
    // The two numbers are the lowest and highest version supported.
    expect([accept, result.uint(), result.uint()]).toEqual([AcceptStat.PROG_MISMATCH, 3, 3]);
  });
});
