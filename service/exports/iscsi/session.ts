/*
 * Turns the bytes of one iSCSI connection into actions for its owner, who sends the buffers, does
 * the I/O and closes the connection. Bytes enter through receive, and handle routes each PDU to
 * the login or, once that is done, to the command handlers in CmdSN order. A SCSI command becomes
 * a Task that gathers its data-out through progress and dataOut, runs in start, and may wait in
 * the io map until the owner calls complete with its id. Handlers queue into one actions array,
 * which receive and complete hand over, so output keeps the order of processing.
 */
import { LoginNegotiation, LoginStatus, Stage, TARGET_LIMITS, type LoginTargets, type SessionParams } from './login.ts';
import { BHS, encodePdu, header, NO_TAG, Op, PduError, PduReader, RejectReason, TargetOp, type Digests, type Pdu } from './pdu.ts';
import { allocationLength, compare, dataOutLength, planCommand, senseData, Senses, Status, type Done, type LunInfo, type Plan, type Sense } from './scsi.ts';
import { encodeText, parseText } from './text.ts';

/** What a connection needs to know of the targets it may serve. */
export interface TargetDirectory extends LoginTargets {
  /** The targets an initiator may see in a SendTargets answer. */
  names(initiatorName: string): string[];
  /** The LUNs of a target, LUN n at index n. */
  luns(targetName: string): LunInfo[];
  /** The address initiators reach the targets at, as "host:port". */
  readonly portal: string;
}

/** A read, write or flush of one LUN that the connection asks its owner to do. */
export type IoRequest =
  | { kind: 'read'; lun: number; offset: number; length: number }
  | { kind: 'write'; lun: number; offset: number; data: Buffer; fua: boolean }
  | { kind: 'flush'; lun: number };

/** What the connection asks of its owner. */
export type Action =
  | { type: 'send'; buffers: Buffer[] }
  | { type: 'io'; id: number; request: IoRequest }
  | { type: 'close'; reason: string };

/** How many commands the target lets an initiator queue past the last one it took. */
export const COMMAND_WINDOW = 64;

const SCSI_FLAG = { FINAL: 0x80, READ: 0x40, WRITE: 0x20 } as const;
const RESIDUAL = { OVERFLOW: 0x04, UNDERFLOW: 0x02 } as const;
/**
 * CLEAR_ACA has no case in taskManagement and is answered as not supported.
 */
const TMF = { ABORT_TASK: 1, ABORT_TASK_SET: 2, CLEAR_ACA: 3, CLEAR_TASK_SET: 4, LUN_RESET: 5, TARGET_WARM_RESET: 6, TARGET_COLD_RESET: 7 } as const;
const TMF_RESPONSE = { COMPLETE: 0, NO_TASK: 1, NO_LUN: 2, NOT_SUPPORTED: 5 } as const;

/** a < b in 32-bit serial number arithmetic. */
function snLess(a: number, b: number): boolean {
  // The unsigned difference survives the wrap: for a = 0xffffffff and b = 1 it is 2, so a is less;
  // the other way round it is 0xfffffffe, so it is not.
  return a !== b && ((b - a) >>> 0) < 0x80000000;
}

/** The LUN number of a LUN field (peripheral or flat addressing). */
export function decodeLun(bhs: Buffer): number {
  // The top two bits of the first byte choose the addressing method.
  const method = bhs[8] >> 6;
  // Flat addressing has a 14-bit number: bytes 0x41 0x02 give (1 << 8) | 2 = 258.
  if (method === 1) return ((bhs[8] & 0x3f) << 8) | bhs[9];
  if (method === 0 && bhs[8] === 0) return bhs[9];
  // Stands for a LUN that cannot exist here: command then plans without a LunInfo, and task
  // management answers NO_LUN.
  return -1;
}

/**
 * One SCSI command from its arrival to its response. The data-out fields matter only when the plan
 * takes data from the initiator.
 */
interface Task {
  itt: number;
  /**
   * The raw 8 bytes, kept so that R2T and Data-In PDUs can echo the field exactly as it came.
   */
  lunField: Buffer;
  lun: number;
  plan: Plan;
  /** The expected data transfer length of the command. */
  edtl: number;
  /** Data-out: the bytes the plan needs, the buffer they land in, and how many arrived in order. */
  need: number;
  buffer?: Buffer;
  received: number;
  /** Where unsolicited data ends, and the R2T burst in progress. */
  unsolicitedEnd: number;
  burstEnd: number;
  /**
   * The tag of the latest R2T, which solicited Data-Out must carry; NO_TAG until one is sent.
   */
  ttt: number;
  r2tSN: number;
  /**
   * The DataSN the next Data-Out PDU must have; it restarts at 0 with each sequence.
   */
  dataSN: number;
  /** Data-In and R2T PDUs sent, for ExpDataSN. */
  sent: number;
  /**
   * An aborted task gets no response, even when its device request completes later.
   */
  aborted: boolean;
  started: boolean;
}

/**
 * One iSCSI connection of the target as a state machine: bytes in, PDUs and device requests out.
 * It logs in (security and operational negotiation), then serves SCSI commands in CmdSN order, with
 * immediate and unsolicited data, R2T, NOP, text (SendTargets), task management and logout.
 */
export class IscsiConnection {
  private readonly directory: TargetDirectory;
  private readonly reader = new PduReader(TARGET_LIMITS.maxRecvDataSegmentLength);
  private readonly login: LoginNegotiation;
  /**
   * All false during login, then changed in place once the last login response has been encoded.
   */
  private readonly sendDigests: Digests = { header: false, data: false };
  private phase: 'login' | 'full' | 'closed' = 'login';
  private params: SessionParams | undefined;
  private luns: LunInfo[] = [];
  private statSN = 0;
  /**
   * The next CmdSN to execute; the command window starts here.
   */
  private expCmdSN = 0;
  private loginText: Buffer[] = [];
  private isid = Buffer.alloc(6);
  /**
   * Open commands by initiator task tag, which is how Data-Out and ABORT TASK find theirs.
   */
  private readonly tasks = new Map<number, Task>();
  /**
   * Commands that came ahead of their turn, by CmdSN, until the gap before them closes.
   */
  private readonly waiting = new Map<number, Pdu>();
  /**
   * Device requests in flight, by the id in the io action. An aborted task stays here until the
   * owner completes it.
   */
  private readonly io = new Map<number, Task>();
  private nextIo = 1;
  private nextTtt = 1;
  private actions: Action[] = [];
  private readonly tsih: number;

  constructor(directory: TargetDirectory, tsih: number) {
    this.directory = directory;
    this.login = new LoginNegotiation(directory);
    this.tsih = tsih;
  }

  /** The session the login settled, once in the full feature phase. */
  get session(): SessionParams | undefined {
    return this.params;
  }

  /** How many device requests are in flight. */
  get pendingIo(): number {
    return this.io.size;
  }

  /** Takes bytes from the initiator. */
  receive(chunk: Buffer): Action[] {
    if (this.phase === 'closed') return [];
    try {
      for (const pdu of this.reader.push(chunk)) {
        this.handle(pdu);
        // A PDU can close the connection, and those after it in the same chunk must not be
        // handled.
        if (this.closed) break;
      }
    } catch (error) {
      // Only a framing or digest failure ends the connection quietly; other errors are passed on
      // to the caller.
      if (!(error instanceof PduError)) throw error;
      // A Reject belongs to the full feature phase, and it has to be queued before close so that
      // it still goes out.
      if (error.header && this.phase === 'full') this.reject(error.header, error.reason);
      this.close(error.message);
    }
    return this.flush();
  }

  /** Takes the outcome of a device request. */
  complete(id: number, result: { data?: Buffer; error?: Error }): Action[] {
    const task = this.io.get(id);
    this.io.delete(id);
    // An unknown or repeated id, or a completion after the close, changes nothing else.
    if (!task || this.phase === 'closed') return this.flush();
    if (task.aborted) {
      // Aborting left this entry in place because the request was in flight; now the tag can be
      // released.
      this.tasks.delete(task.itt);
      return this.flush();
    }
    const plan = task.plan;
    if (result.error) {
      // A verify only reads from the device, so its failure counts as a read error.
      this.finish(task, { kind: 'done', status: Status.CHECK_CONDITION, sense: plan.kind === 'read' || plan.kind === 'verify' ? Senses.READ_ERROR : Senses.WRITE_ERROR });
    } else if (plan.kind === 'read') {
      this.finish(task, { kind: 'done', status: Status.GOOD, data: result.data });
    } else if (plan.kind === 'verify') {
      // The device returned what is stored; compare sets it against the data the initiator sent
      // and decides the status.
      this.finish(task, compare(result.data ?? Buffer.alloc(0), task.buffer ?? Buffer.alloc(0), plan.pattern));
    } else {
      this.finish(task, { kind: 'done', status: Status.GOOD });
    }
    return this.flush();
  }

  private get closed(): boolean {
    return this.phase === 'closed';
  }

  private flush(): Action[] {
    const out = this.actions;
    // A new array, so that later actions do not appear in the list the caller already holds.
    this.actions = [];
    return out;
  }

  private send(bhs: Buffer, data?: Buffer): void {
    // The PDU is encoded at once with the digests in force now, so a later change of digests does
    // not touch queued PDUs.
    this.actions.push({ type: 'send', buffers: encodePdu(bhs, data, this.sendDigests) });
  }

  private close(reason: string): void {
    // Only the first reason is reported.
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.actions.push({ type: 'close', reason });
  }

  private get maxCmdSN(): number {
    // The last CmdSN accepted: with ExpCmdSN 3 and a window of 64 it is 66.
    return (this.expCmdSN + COMMAND_WINDOW - 1) >>> 0;
  }

  /** Fills StatSN (taking the next when `advance`), ExpCmdSN and MaxCmdSN. */
  private numbers(bhs: Buffer, advance: boolean): void {
    // Without advance the PDU shows the next StatSN but does not use it up, as for an R2T or a
    // Data-In without status.
    bhs.writeUInt32BE(this.statSN, 24);
    if (advance) this.statSN = (this.statSN + 1) >>> 0;
    bhs.writeUInt32BE(this.expCmdSN, 28);
    bhs.writeUInt32BE(this.maxCmdSN, 32);
  }

  private reject(rejected: Buffer, reason: number): void {
    const bhs = header(TargetOp.REJECT, 0x80);
    bhs[2] = reason;
    bhs.writeUInt32BE(NO_TAG, 16);
    this.numbers(bhs, true);
    // The initiator recognises what was refused by its header, which is returned as the data.
    this.send(bhs, Buffer.from(rejected.subarray(0, BHS)));
  }

  private handle(pdu: Pdu): void {
    if (this.phase === 'login') {
      if (pdu.opcode !== Op.LOGIN) return this.close('The initiator sent a PDU other than a login request before logging in.');
      return this.handleLogin(pdu);
    }
    // Data-Out carries no CmdSN, so it has to bypass the ordering below.
    if (pdu.opcode === Op.DATA_OUT) return this.dataOut(pdu);
    if (pdu.opcode === Op.LOGIN) {
      this.reject(pdu.bhs, RejectReason.PROTOCOL_ERROR);
      return;
    }
    if (pdu.opcode === Op.SNACK) return this.reject(pdu.bhs, RejectReason.COMMAND_NOT_SUPPORTED);
    const known: number[] = [Op.NOP_OUT, Op.SCSI_COMMAND, Op.TASK_MANAGEMENT, Op.TEXT, Op.LOGOUT];
    if (!known.includes(pdu.opcode)) return this.reject(pdu.bhs, RejectReason.COMMAND_NOT_SUPPORTED);
    // Immediate PDUs run at once and do not use up a CmdSN.
    if (pdu.immediate) return this.execute(pdu);
    const cmdSN = pdu.bhs.readUInt32BE(24);
    // A CmdSN outside the window is dropped without an answer.
    if (snLess(cmdSN, this.expCmdSN) || snLess(this.maxCmdSN, cmdSN)) return;
    if (cmdSN !== this.expCmdSN) {
      // A second PDU with the same early CmdSN replaces the first.
      this.waiting.set(cmdSN, pdu);
      return;
    }
    // Moved before execution, so that the answer already reports an ExpCmdSN past this command.
    this.expCmdSN = (this.expCmdSN + 1) >>> 0;
    this.execute(pdu);
    // Runs the held commands that are now in turn: if 2 and 3 wait and 1 arrives, all three run
    // here, stopping at the first gap.
    for (let next = this.waiting.get(this.expCmdSN); next; next = this.waiting.get(this.expCmdSN)) {
      this.waiting.delete(this.expCmdSN);
      this.expCmdSN = (this.expCmdSN + 1) >>> 0;
      this.execute(next);
    }
  }

  private execute(pdu: Pdu): void {
    // A logout or cold reset may have closed the connection while held commands were still being
    // drained.
    if (this.phase === 'closed') return;
    switch (pdu.opcode) {
      case Op.NOP_OUT:
        return this.nopOut(pdu);
      case Op.SCSI_COMMAND:
        return this.command(pdu);
      case Op.TASK_MANAGEMENT:
        return this.taskManagement(pdu);
      case Op.TEXT:
        return this.text(pdu);
      case Op.LOGOUT:
        return this.logout(pdu);
    }
  }

  private handleLogin(pdu: Pdu): void {
    const { bhs } = pdu;
    // True until text has been buffered or the initiator's name is known, so the numbers below are
    // taken only at the start.
    const first = this.loginText.length === 0 && this.login.params.initiatorName === '';
    if (first) {
      bhs.copy(this.isid, 0, 8, 14);
      // Continues from the ExpStatSN the initiator sent, so that the first response has the number
      // it expects.
      this.statSN = bhs.readUInt32BE(28);
      this.expCmdSN = bhs.readUInt32BE(24);
    }
    // Flags of 0x87, for example, mean transit, no further text, current stage 1 and next stage 3.
    const transit = (pdu.flags & 0x80) !== 0;
    const more = (pdu.flags & 0x40) !== 0;
    const currentStage = (pdu.flags >> 2) & 0x03;
    const nextStage = pdu.flags & 0x03;
    // Each login response uses up a StatSN, including the empty ones and the failures.
    const answer = (status: number, flags: number, data?: Buffer, tsih = 0) => {
      const out = header(TargetOp.LOGIN_RESPONSE, flags);
      this.isid.copy(out, 8);
      out.writeUInt16BE(tsih, 14);
      out.writeUInt32BE(pdu.itt, 16);
      this.numbers(out, true);
      out.writeUInt16BE(status, 36);
      this.send(out, data);
    };
    // This byte is the lowest version the initiator accepts, and only version 0 is served.
    if (bhs[3] > 0) {
      answer(LoginStatus.UNSUPPORTED_VERSION, currentStage << 2);
      return this.close('The initiator asked for an iSCSI version this target does not speak.');
    }
    // A nonzero TSIH asks to join an existing session, while each connection here starts its own.
    if (first && bhs.readUInt16BE(14) !== 0) {
      answer(LoginStatus.SESSION_DOES_NOT_EXIST, currentStage << 2);
      return this.close('The initiator tried to add a connection to a session this target does not have.');
    }
    this.loginText.push(pdu.data);
    if (more) {
      // The text goes on in the next request; answer with an empty response meanwhile.
      return answer(LoginStatus.SUCCESS, currentStage << 2);
    }
    const text = Buffer.concat(this.loginText);
    // Cleared before negotiating, so the next request starts a new text.
    this.loginText = [];
    const result = this.login.answer(currentStage, transit, nextStage, text);
    if (result.status !== LoginStatus.SUCCESS) {
      answer(result.status, currentStage << 2);
      return this.close(`The login of "${this.login.params.initiatorName || 'an initiator'}" failed with status 0x${result.status.toString(16).padStart(4, '0')}.`);
    }
    // Moving from stage 1 to 3 gives 0x80 | 4 | 3 = 0x87; without transit the next stage stays 0.
    const flags = (result.transit ? 0x80 : 0) | (result.currentStage << 2) | (result.transit ? result.nextStage : 0);
    const done = result.transit && result.nextStage === Stage.FULL_FEATURE;
    // Must come before the digests are switched on below, since the last login response still goes
    // out without them. The TSIH is revealed only here.
    answer(LoginStatus.SUCCESS, flags, result.data, done ? this.tsih : 0);
    if (done) {
      const params = this.login.params;
      this.params = params;
      this.phase = 'full';
      this.sendDigests.header = params.headerDigest;
      this.sendDigests.data = params.dataDigest;
      this.reader.digests = { header: params.headerDigest, data: params.dataDigest };
      // Taken once at login; the connection keeps this list for its lifetime. Without a target
      // name there are no LUNs.
      this.luns = params.targetName ? this.directory.luns(params.targetName) : [];
    }
  }

  private nopOut(pdu: Pdu): void {
    if (pdu.itt === NO_TAG) return; // a ping that wants no answer, or the answer to one of ours
    const bhs = header(TargetOp.NOP_IN, 0x80);
    // Echoes the LUN field.
    pdu.bhs.copy(bhs, 8, 8, 16);
    bhs.writeUInt32BE(pdu.itt, 16);
    bhs.writeUInt32BE(NO_TAG, 20);
    this.numbers(bhs, true);
    const limit = this.params?.initiatorMaxRecvDataSegmentLength ?? 8192;
    // The echo is cut to what the initiator can receive in one PDU.
    this.send(bhs, pdu.data.length ? Buffer.from(pdu.data.subarray(0, limit)) : undefined);
  }

  private text(pdu: Pdu): void {
    const { pairs } = parseText(pdu.data);
    const reply: [string, string][] = [];
    for (const [key, value] of pairs) {
      if (key !== 'SendTargets') {
        reply.push([key, 'NotUnderstood']);
        continue;
      }
      const params = this.params!;
      // A discovery session sees all names it may see, or just the one asked for; a normal session
      // learns only about its own target.
      const names = params.sessionType === 'Discovery' ? (value === 'All' ? this.directory.names(params.initiatorName) : this.directory.names(params.initiatorName).filter((name) => name === value)) : [params.targetName!];
      for (const name of names) {
        reply.push(['TargetName', name]);
        // The suffix is the portal group tag.
        reply.push(['TargetAddress', `${this.directory.portal},1`]);
      }
    }
    const bhs = header(TargetOp.TEXT_RESPONSE, 0x80);
    bhs.writeUInt32BE(pdu.itt, 16);
    bhs.writeUInt32BE(NO_TAG, 20);
    this.numbers(bhs, true);
    this.send(bhs, encodeText(reply));
  }

  private logout(pdu: Pdu): void {
    const reason = pdu.flags & 0x7f;
    const bhs = header(TargetOp.LOGOUT_RESPONSE, 0x80);
    bhs[2] = reason === 2 ? 2 : 0; // connection recovery is not supported
    bhs.writeUInt32BE(pdu.itt, 16);
    this.numbers(bhs, true);
    this.send(bhs);
    // Completions that arrive after the logout then produce no response.
    for (const task of this.tasks.values()) task.aborted = true;
    this.close('The initiator logged out.');
  }

  private taskManagement(pdu: Pdu): void {
    const fn = pdu.flags & 0x7f;
    const lun = decodeLun(pdu.bhs);
    let response: number = TMF_RESPONSE.COMPLETE;
    // Tasks waiting for data are forgotten at once. Those with a device request in flight are only
    // marked, since the request cannot be recalled and complete has to clean up.
    const abort = (match: (task: Task) => boolean) => {
      for (const task of this.tasks.values()) {
        if (!match(task)) continue;
        task.aborted = true;
        // ioOf gives 0 for a task without a request, and ids start at 1, so the lookup then fails.
        if (!this.io.has(this.ioOf(task))) this.tasks.delete(task.itt);
      }
    };
    switch (fn) {
      case TMF.ABORT_TASK: {
        const task = this.tasks.get(pdu.bhs.readUInt32BE(20));
        if (task) abort((each) => each === task);
        else {
          // A task that finished already, or whose command never arrived: nothing is left to abort.
          const refCmdSN = pdu.bhs.readUInt32BE(32);
          // With ExpCmdSN 9, a reference to CmdSN 5 counts as complete, while 9 was not executed
          // yet and gives NO_TASK.
          response = snLess(refCmdSN, this.expCmdSN) ? TMF_RESPONSE.COMPLETE : TMF_RESPONSE.NO_TASK;
        }
        break;
      }
      case TMF.ABORT_TASK_SET:
      case TMF.CLEAR_TASK_SET:
      case TMF.LUN_RESET:
        if (lun < 0 || lun >= this.luns.length) response = TMF_RESPONSE.NO_LUN;
        else abort((task) => task.lun === lun);
        break;
      case TMF.TARGET_WARM_RESET:
      case TMF.TARGET_COLD_RESET:
        abort(() => true);
        break;
      default:
        response = TMF_RESPONSE.NOT_SUPPORTED;
    }
    const bhs = header(TargetOp.TASK_MANAGEMENT_RESPONSE, 0x80);
    bhs[2] = response;
    bhs.writeUInt32BE(pdu.itt, 16);
    this.numbers(bhs, true);
    this.send(bhs);
    // Closed only after the response is queued, so the initiator still gets its answer.
    if (fn === TMF.TARGET_COLD_RESET && response === TMF_RESPONSE.COMPLETE) this.close('The initiator asked for a cold reset of the target.');
  }

  private ioOf(task: Task): number {
    for (const [id, each] of this.io) if (each === task) return id;
    return 0;
  }

  private command(pdu: Pdu): void {
    const { bhs } = pdu;
    // A discovery session has no LUNs to send commands to.
    if (this.params?.sessionType !== 'Normal') return this.reject(bhs, RejectReason.PROTOCOL_ERROR);
    const lun = decodeLun(bhs);
    const info = lun >= 0 ? this.luns[lun] : undefined;
    const cdb = bhs.subarray(32, 48);
    // Planning runs even without a LUN, so an unknown LUN is also answered by the plan.
    let plan = planCommand(Buffer.from(cdb), info, this.luns.length);
    const edtl = bhs.readUInt32BE(20);
    if (plan.kind === 'done' && plan.data) {
      // The CDB's allocation length caps the answer: 96 bytes with an allocation of 36 become 36,
      // and the residual is then counted from 36.
      const allowed = allocationLength(cdb);
      if (allowed !== undefined && plan.data.length > allowed) plan = { ...plan, data: plan.data.subarray(0, allowed) };
    }
    const task: Task = {
      itt: pdu.itt,
      lunField: Buffer.from(bhs.subarray(8, 16)),
      lun,
      plan,
      edtl,
      need: dataOutLength(plan),
      received: 0,
      unsolicitedEnd: 0,
      burstEnd: 0,
      ttt: NO_TAG,
      r2tSN: 0,
      dataSN: 0,
      sent: 0,
      aborted: false,
      started: false,
    };
    // Reads, flushes and commands answered directly take no data-out and start right away.
    if (task.need === 0) {
      this.tasks.set(task.itt, task);
      return this.start(task);
    }
    if (!(pdu.flags & SCSI_FLAG.WRITE) || (task.plan.kind === 'verify' && edtl < task.need)) {
      // No data is offered for a command that takes some, or too little to compare: nothing is done.
      return this.respond(task, Status.CHECK_CONDITION, Senses.INVALID_FIELD_IN_INFORMATION_UNIT);
    }
    // With less data offered than the command writes, only what is offered is written.
    task.need = Math.min(task.need, edtl);
    // An expected length of 0 leaves nothing to write; start then finishes with GOOD, and the
    // residual reports the whole length as overflow.
    if (task.need === 0) return this.start(task);
    task.buffer = Buffer.alloc(task.need);
    const immediate = pdu.data;
    immediate.copy(task.buffer, 0, 0, Math.min(immediate.length, task.need));
    // Counts all that arrived, even beyond need; only the copy above is limited.
    task.received = immediate.length;
    const params = this.params;
    // With the final bit or InitialR2T no more data comes unasked. Otherwise Data-Out may follow
    // up to the first burst: a first burst of 65536 and an expected length of 8192 give 8192.
    const unsolicited = (pdu.flags & SCSI_FLAG.FINAL) !== 0 || params.initialR2T ? immediate.length : Math.min(params.firstBurstLength, edtl);
    task.unsolicitedEnd = Math.max(unsolicited, immediate.length);
    // Registered before progress runs, because the Data-Out PDUs to come are matched by this
    // entry.
    this.tasks.set(task.itt, task);
    this.progress(task);
  }

  /** Sends the next R2T, or starts the command once its data is in. */
  private progress(task: Task): void {
    if (task.received < task.unsolicitedEnd) return; // unsolicited data still on its way
    if (task.received >= task.need) return this.start(task);
    if (task.burstEnd > task.received) return; // the burst asked for is still arriving
    // With 1 MiB needed, 64 KiB received and a burst limit of 256 KiB, this asks for 256 KiB and
    // sets burstEnd to 320 KiB.
    const length = Math.min(this.params!.maxBurstLength, task.need - task.received);
    task.ttt = this.nextTtt;
    // Wraps to 1 before reaching NO_TAG, which would mark the data as unsolicited.
    this.nextTtt = this.nextTtt + 1 >= NO_TAG ? 1 : this.nextTtt + 1;
    task.burstEnd = task.received + length;
    task.dataSN = 0;
    const bhs = header(TargetOp.R2T, 0x80);
    task.lunField.copy(bhs, 8);
    bhs.writeUInt32BE(task.itt, 16);
    bhs.writeUInt32BE(task.ttt, 20);
    // An R2T carries no status and so leaves StatSN where it is.
    this.numbers(bhs, false);
    bhs.writeUInt32BE(task.r2tSN++, 36);
    bhs.writeUInt32BE(task.received, 40);
    bhs.writeUInt32BE(length, 44);
    task.sent++;
    this.send(bhs);
  }

  private dataOut(pdu: Pdu): void {
    const task = this.tasks.get(pdu.itt);
    // Data of a command that failed, finished or was aborted already is dropped.
    if (!task || !task.buffer || task.started || task.aborted) return;
    const { bhs } = pdu;
    const ttt = bhs.readUInt32BE(20);
    const dataSN = bhs.readUInt32BE(36);
    const offset = bhs.readUInt32BE(40);
    // Unsolicited data carries NO_TAG; after that, data must name the R2T that asked for it.
    const expectedTtt = task.received < task.unsolicitedEnd ? NO_TAG : task.ttt;
    // Data has to arrive strictly in order, without gaps or repeats. Any deviation fails the
    // command, and the rest of its data is then dropped as belonging to no task.
    if (ttt !== expectedTtt || dataSN !== task.dataSN || offset !== task.received) {
      this.tasks.delete(task.itt);
      return this.respond(task, Status.CHECK_CONDITION, Senses.DATA_PHASE_ERROR);
    }
    task.dataSN++;
    // Bytes beyond need are not stored but still count as received, so the offset check keeps in
    // step with the initiator.
    if (offset < task.need) pdu.data.copy(task.buffer, offset, 0, Math.min(pdu.data.length, task.need - offset));
    task.received += pdu.data.length;
    // An initiator may send less unsolicited data than allowed: if 8192 was possible and it stops
    // at 4096, the limit drops to 4096 and progress asks for the rest by R2T.
    if (pdu.flags & SCSI_FLAG.FINAL) {
      // The sequence ends here: the next one (an R2T's burst) counts its DataSN from 0 again.
      if (task.received < task.unsolicitedEnd) task.unsolicitedEnd = task.received;
      task.dataSN = 0;
    }
    if (task.received < task.unsolicitedEnd || (pdu.flags & SCSI_FLAG.FINAL)) this.progress(task);
  }

  private start(task: Task): void {
    // From here on dataOut ignores further data, so the buffer handed to the device does not
    // change.
    task.started = true;
    const plan = task.plan;
    if (plan.kind === 'done') return this.finish(task, plan);
    if (plan.kind === 'read') {
      // Reads no more than the initiator has room for: a plan of 4096 bytes with 512 expected
      // reads 512, and the residual reports 3584 as overflow.
      const length = Math.min(plan.length, task.edtl);
      if (length === 0) return this.finish(task, { kind: 'done', status: Status.GOOD, data: Buffer.alloc(0) });
      return this.request(task, { kind: 'read', lun: task.lun, offset: plan.offset, length });
    }
    if (plan.kind === 'write') {
      if (task.need === 0) return this.finish(task, { kind: 'done', status: Status.GOOD });
      return this.request(task, { kind: 'write', lun: task.lun, offset: plan.offset, data: task.buffer!, fua: plan.fua });
    }
    // The initiator's data is in the task's buffer already; this fetches the stored bytes for
    // complete to compare.
    if (plan.kind === 'verify') return this.request(task, { kind: 'read', lun: task.lun, offset: plan.offset, length: plan.length });
    return this.request(task, { kind: 'flush', lun: task.lun });
  }

  private request(task: Task, request: IoRequest): void {
    const id = this.nextIo++;
    // The task has to be in the map before the owner sees the id, since complete finds it there.
    this.io.set(id, task);
    this.actions.push({ type: 'io', id, request });
  }

  /** Answers a command: its data-in (with the status in the last PDU when it is good) or a response. */
  private finish(task: Task, result: Done): void {
    this.tasks.delete(task.itt);
    const data = result.data;
    // Failures and commands without data-in get a SCSI response, the only PDU here that can carry
    // sense data.
    if (data === undefined || result.status !== Status.GOOD) return this.respond(task, result.status, result.sense);
    const length = Math.min(data.length, task.edtl);
    if (length === 0) return this.respond(task, Status.GOOD);
    const residual = this.residual(task);
    const segment = this.params!.initiatorMaxRecvDataSegmentLength;
    // 20000 bytes with a segment limit of 8192 leave as three PDUs at offsets 0, 8192 and 16384,
    // the last with 3616 bytes.
    for (let offset = 0, dataSN = 0; offset < length; offset += segment, dataSN++) {
      const end = Math.min(offset + segment, length);
      const last = end === length;
      // Only the last PDU has the final and status bits, and so only there do the residual flags
      // and count apply.
      const bhs = header(TargetOp.DATA_IN, last ? 0x81 | (residual?.flag ?? 0) : 0);
      if (last) bhs[3] = Status.GOOD;
      task.lunField.copy(bhs, 8);
      bhs.writeUInt32BE(task.itt, 16);
      bhs.writeUInt32BE(NO_TAG, 20);
      // StatSN advances with the status, once per command however many PDUs it takes.
      this.numbers(bhs, last);
      bhs.writeUInt32BE(dataSN, 36);
      bhs.writeUInt32BE(offset, 40);
      if (last && residual) bhs.writeUInt32BE(residual.count, 44);
      task.sent++;
      this.send(bhs, data.subarray(offset, end));
    }
  }

  /** How the expected data transfer length differs from what the command moves. */
  private residual(task: Task): { flag: number; count: number } | undefined {
    const plan = task.plan;
    // Uses the full length the plan calls for, not the clipped one, so the initiator learns how
    // much was left out.
    const moved = plan.kind === 'read' ? plan.length : plan.kind === 'done' ? (plan.data?.length ?? 0) : dataOutLength(plan);
    // Moving 4096 bytes with 512 expected is an overflow of 3584; the reverse is an underflow of
    // 3584.
    if (task.edtl < moved) return { flag: RESIDUAL.OVERFLOW, count: moved - task.edtl };
    if (task.edtl > moved) return { flag: RESIDUAL.UNDERFLOW, count: task.edtl - moved };
    return undefined;
  }

  private respond(task: Task, status: number, sense?: Sense): void {
    this.tasks.delete(task.itt);
    const residual = this.residual(task);
    const bhs = header(TargetOp.SCSI_RESPONSE, 0x80 | (residual?.flag ?? 0));
    bhs[3] = status;
    bhs.writeUInt32BE(task.itt, 16);
    this.numbers(bhs, true);
    // ExpDataSN lets the initiator check that no R2T or Data-In of this command was lost.
    bhs.writeUInt32BE(task.sent, 36);
    if (residual) bhs.writeUInt32BE(residual.count, 44);
    let data: Buffer | undefined;
    if (sense) {
      const bytes = senseData(sense);
      // The sense goes after a two-byte length: 18 bytes of sense make a data segment of 20.
      data = Buffer.alloc(2 + bytes.length);
      data.writeUInt16BE(bytes.length, 0);
      bytes.copy(data, 2);
    }
    this.send(bhs, data);
  }
}
