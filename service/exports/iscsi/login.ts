import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { encodeText, parseText } from './text.ts';

/** The stages of a login. */
export const Stage = { SECURITY: 0, OPERATIONAL: 1, FULL_FEATURE: 3 } as const;

/** Login status class and detail, as one number (class in the high byte). */
export const LoginStatus = {
  SUCCESS: 0x0000,
  INITIATOR_ERROR: 0x0200,
  AUTHENTICATION_FAILED: 0x0201,
  NOT_AUTHORIZED: 0x0202,
  NOT_FOUND: 0x0203,
  UNSUPPORTED_VERSION: 0x0205,
  MISSING_PARAMETER: 0x0207,
  SESSION_DOES_NOT_EXIST: 0x020a,
  INVALID_DURING_LOGIN: 0x020b,
} as const;

/** The limits this target offers in the operational negotiation. */
export const TARGET_LIMITS = {
  /** The largest data segment the target takes. */
  maxRecvDataSegmentLength: 262144,
  maxBurstLength: 1048576,
  firstBurstLength: 262144,
} as const;

/** What a login settled; the session's rules for the rest of the connection. */
export interface SessionParams {
  sessionType: 'Normal' | 'Discovery';
  initiatorName: string;
  targetName: string | undefined;
  headerDigest: boolean;
  dataDigest: boolean;
  /** The largest data segment the initiator takes from the target. */
  initiatorMaxRecvDataSegmentLength: number;
  maxBurstLength: number;
  firstBurstLength: number;
  initialR2T: boolean;
  immediateData: boolean;
}

/** The account a target asks for with CHAP. */
export interface ChapAccount {
  user: string;
  secret: string;
}

/** What the login needs to know of the targets. */
export interface LoginTargets {
  /** Whether a target of this name exists and `initiator` may log in to it. */
  has(targetName: string, initiatorName: string): boolean;
  /** The CHAP account the target asks for, when it asks for one. */
  chap(targetName: string): ChapAccount | undefined;
}

/** One answer of the login: the text to send, the stage moved to, or a failure that ends the connection. */
export interface LoginAnswer {
  status: number;
  data: Buffer;
  transit: boolean;
  currentStage: number;
  nextStage: number;
}

const DEFAULTS: SessionParams = {
  sessionType: 'Normal',
  initiatorName: '',
  targetName: undefined,
  headerDigest: false,
  dataDigest: false,
  initiatorMaxRecvDataSegmentLength: 8192,
  maxBurstLength: 262144,
  firstBurstLength: 65536,
  initialR2T: true,
  immediateData: true,
};

const isYes = (value: string) => value === 'Yes';
const yesNo = (value: boolean) => (value ? 'Yes' : 'No');

function number(value: string): number | undefined {
  if (!/^(0x[0-9a-fA-F]+|[0-9]+)$/.test(value)) return undefined;
  return Number(value);
}

/** Picks the first digest of the initiator's list that the target has. */
function digest(offer: string): string {
  return offer.split(',').find((item) => item === 'CRC32C' || item === 'None') ?? 'Reject';
}

/**
 * The target's side of one login: security negotiation (None, or CHAP with MD5 when the target has
 * an account), then operational negotiation, fed one request's text at a time.
 */
export class LoginNegotiation {
  readonly params: SessionParams = { ...DEFAULTS };
  private readonly targets: LoginTargets;
  private stage: number = Stage.SECURITY;
  private started = false;
  private chapAccount: ChapAccount | undefined;
  private chapState: 'none' | 'algorithm' | 'response' | 'done' = 'none';
  private chapId = 0;
  private chapChallenge = Buffer.alloc(0);
  private declaredLimits = false;

  constructor(targets: LoginTargets) {
    this.targets = targets;
  }

  /** Whether the connection may move on from the security stage. */
  private get authenticated(): boolean {
    return this.chapAccount === undefined || this.chapState === 'done';
  }

  private fail(status: number): LoginAnswer {
    return { status, data: Buffer.alloc(0), transit: false, currentStage: this.stage, nextStage: this.stage };
  }

  /** Answers one login request: its stages, whether it asks to move on, and its text. */
  answer(currentStage: number, transit: boolean, nextStage: number, text: Buffer): LoginAnswer {
    // The first request may skip the security stage; no later one may change stage on its own.
    const skipsSecurity = !this.started && currentStage === Stage.OPERATIONAL;
    if (currentStage !== this.stage && !skipsSecurity) return this.fail(LoginStatus.INITIATOR_ERROR);
    const { pairs, repeated } = parseText(text);
    if (repeated.length) return this.fail(LoginStatus.INITIATOR_ERROR);
    const keys = new Map(pairs);
    const reply: [string, string][] = [];

    if (!this.started) {
      this.started = true;
      const initiator = keys.get('InitiatorName');
      if (!initiator) return this.fail(LoginStatus.MISSING_PARAMETER);
      this.params.initiatorName = initiator;
      const type = keys.get('SessionType') ?? 'Normal';
      if (type !== 'Normal' && type !== 'Discovery') return this.fail(LoginStatus.INITIATOR_ERROR);
      this.params.sessionType = type;
      if (type === 'Normal') {
        const target = keys.get('TargetName');
        if (!target) return this.fail(LoginStatus.MISSING_PARAMETER);
        if (!this.targets.has(target, initiator)) return this.fail(LoginStatus.NOT_FOUND);
        this.params.targetName = target;
        this.chapAccount = this.targets.chap(target);
      }
      if (skipsSecurity) {
        if (this.chapAccount) return this.fail(LoginStatus.AUTHENTICATION_FAILED);
        this.stage = Stage.OPERATIONAL;
      }
    }

    for (const [key, value] of pairs) {
      const answer = this.key(key, value);
      if (typeof answer === 'number') return this.fail(answer);
      if (typeof answer === 'string') reply.push([key, answer]);
      else if (answer) reply.push(...answer);
    }
    if (this.stage === Stage.SECURITY && keys.has('TargetName') && this.params.sessionType === 'Normal') {
      reply.push(['TargetPortalGroupTag', '1']);
    }
    if (this.stage === Stage.OPERATIONAL && !this.declaredLimits) {
      this.declaredLimits = true;
      if (!keys.has('MaxRecvDataSegmentLength')) reply.push(['MaxRecvDataSegmentLength', String(TARGET_LIMITS.maxRecvDataSegmentLength)]);
    }

    let moving = transit;
    if (moving && this.stage === Stage.SECURITY && !this.authenticated) moving = false;
    if (moving && (nextStage <= this.stage || nextStage === 2)) return this.fail(LoginStatus.INITIATOR_ERROR);
    const answer: LoginAnswer = { status: LoginStatus.SUCCESS, data: encodeText(reply), transit: moving, currentStage: this.stage, nextStage: moving ? nextStage : 0 };
    if (moving) this.stage = nextStage;
    return answer;
  }

  /** Whether the login has reached the full feature phase. */
  get finished(): boolean {
    return this.stage === Stage.FULL_FEATURE;
  }

  /** The answer to one key, a login status that ends the login, or nothing to say. */
  private key(key: string, value: string): string | number | [string, string][] | undefined {
    const p = this.params;
    switch (key) {
      case 'InitiatorName':
      case 'InitiatorAlias':
      case 'SessionType':
      case 'TargetName':
        return undefined;
      case 'AuthMethod': {
        const offered = value.split(',');
        if (this.chapAccount) {
          if (!offered.includes('CHAP')) return LoginStatus.AUTHENTICATION_FAILED;
          this.chapState = 'algorithm';
          return 'CHAP';
        }
        return offered.includes('None') ? 'None' : 'Reject';
      }
      case 'CHAP_A': {
        if (this.chapState !== 'algorithm') return LoginStatus.INITIATOR_ERROR;
        if (!value.split(',').includes('5')) return LoginStatus.AUTHENTICATION_FAILED;
        this.chapState = 'response';
        this.chapId = randomBytes(1)[0];
        this.chapChallenge = randomBytes(16);
        return [['CHAP_A', '5'], ['CHAP_I', String(this.chapId)], ['CHAP_C', `0x${this.chapChallenge.toString('hex')}`]];
      }
      case 'CHAP_N':
        if (this.chapState !== 'response' || value !== this.chapAccount?.user) return LoginStatus.AUTHENTICATION_FAILED;
        return undefined;
      case 'CHAP_R': {
        if (this.chapState !== 'response' || !this.chapAccount) return LoginStatus.AUTHENTICATION_FAILED;
        const expected = createHash('md5').update(Buffer.from([this.chapId])).update(this.chapAccount.secret).update(this.chapChallenge).digest();
        const given = chapValue(value);
        if (!given || given.length !== expected.length || !timingSafeEqual(given, expected)) return LoginStatus.AUTHENTICATION_FAILED;
        this.chapState = 'done';
        return undefined;
      }
      case 'CHAP_I':
      case 'CHAP_C':
        // The initiator asks the target to authenticate itself, which this target has no secret for.
        return LoginStatus.AUTHENTICATION_FAILED;
      case 'HeaderDigest': {
        const chosen = digest(value);
        p.headerDigest = chosen === 'CRC32C';
        return chosen;
      }
      case 'DataDigest': {
        const chosen = digest(value);
        p.dataDigest = chosen === 'CRC32C';
        return chosen;
      }
      case 'MaxRecvDataSegmentLength': {
        const n = number(value);
        if (n === undefined || n < 512 || n > 16777215) return 'Reject';
        p.initiatorMaxRecvDataSegmentLength = n;
        this.declaredLimits = true;
        return String(TARGET_LIMITS.maxRecvDataSegmentLength);
      }
      case 'MaxBurstLength':
      case 'FirstBurstLength': {
        const n = number(value);
        if (n === undefined || n < 512 || n > 16777215) return 'Reject';
        if (key === 'MaxBurstLength') p.maxBurstLength = Math.min(n, TARGET_LIMITS.maxBurstLength);
        else p.firstBurstLength = Math.min(n, TARGET_LIMITS.firstBurstLength);
        p.firstBurstLength = Math.min(p.firstBurstLength, p.maxBurstLength);
        return String(key === 'MaxBurstLength' ? p.maxBurstLength : p.firstBurstLength);
      }
      case 'InitialR2T':
        p.initialR2T = isYes(value);
        return yesNo(p.initialR2T);
      case 'ImmediateData':
        p.immediateData = isYes(value);
        return yesNo(p.immediateData);
      case 'MaxConnections':
      case 'MaxOutstandingR2T':
        return '1';
      case 'ErrorRecoveryLevel':
        return '0';
      case 'DataPDUInOrder':
      case 'DataSequenceInOrder':
        return 'Yes';
      case 'IFMarker':
      case 'OFMarker':
        return 'No';
      case 'DefaultTime2Wait': {
        const n = number(value);
        return n === undefined ? 'Reject' : String(Math.max(n, 2));
      }
      case 'DefaultTime2Retain': {
        const n = number(value);
        return n === undefined ? 'Reject' : String(Math.min(n, 20));
      }
      default:
        return 'NotUnderstood';
    }
  }
}

/** A CHAP binary value in hex (0x…) or base64 (0b…). */
function chapValue(value: string): Buffer | undefined {
  if (/^0[xX][0-9a-fA-F]+$/.test(value) && value.length % 2 === 0) return Buffer.from(value.slice(2), 'hex');
  if (/^0[bB][A-Za-z0-9+/=]+$/.test(value)) return Buffer.from(value.slice(2), 'base64');
  return undefined;
}

/** An initiator's CHAP response, for tests: MD5 over the identifier, the secret and the challenge. */
export function chapResponse(id: number, secret: string, challenge: Buffer): string {
  return `0x${createHash('md5').update(Buffer.from([id])).update(secret).update(challenge).digest('hex')}`;
}
