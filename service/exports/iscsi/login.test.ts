/*
 * Drives LoginNegotiation one request at a time, without a socket, and checks the status, stage
 * and keys of its answers. Requests are encoded from plain objects and answers decoded back into
 * them. A negotiation remembers its stage and CHAP state between calls, so each case builds a new
 * one and sends its requests in order.
 */
import { describe, expect, it } from 'vitest';
import { chapResponse, LoginNegotiation, LoginStatus, Stage, type ChapAccount } from './login.ts';
import { encodeText, parseText } from './text.ts';

const TARGET = 'iqn.2026-12.test.quorvel:machine-1';

/**
 * Knows a single target name and accepts any initiator for it. Without an account the login may
 * leave the security stage unauthenticated.
 */
function negotiation(chap?: ChapAccount): LoginNegotiation {
  return new LoginNegotiation({ has: (name) => name === TARGET, chap: () => chap });
}

const text = (pairs: Record<string, string>) => encodeText(Object.entries(pairs));
const keys = (data: Buffer) => Object.fromEntries(parseText(data).pairs);
const security = { InitiatorName: 'iqn.2026-12.test:initiator', SessionType: 'Normal', TargetName: TARGET, AuthMethod: 'None' };

describe('the login negotiation', () => {
  it('moves from security to operational to full feature, answering every key', () => {
    const login = negotiation();
    const first = login.answer(Stage.SECURITY, true, Stage.OPERATIONAL, text(security));
    expect(first).toMatchObject({ status: LoginStatus.SUCCESS, transit: true, currentStage: Stage.SECURITY, nextStage: Stage.OPERATIONAL });
    // The names and the session type only inform the target and get no answer. The portal group
    // tag is added because a normal session named its target during the security stage.
    expect(keys(first.data)).toEqual({ AuthMethod: 'None', TargetPortalGroupTag: '1' });

    const offer = {
      HeaderDigest: 'CRC32C,None', DataDigest: 'None,CRC32C', MaxConnections: '4', InitialR2T: 'No', ImmediateData: 'Yes',
      MaxRecvDataSegmentLength: '65536', MaxBurstLength: '16776192', FirstBurstLength: '16776192', DefaultTime2Wait: '0',
      DefaultTime2Retain: '60', MaxOutstandingR2T: '8', DataPDUInOrder: 'Yes', DataSequenceInOrder: 'Yes', ErrorRecoveryLevel: '2',
      IFMarker: 'No', 'X-com.example.Unknown': 'anything',
    };
    const second = login.answer(Stage.OPERATIONAL, true, Stage.FULL_FEATURE, text(offer));
    expect(second).toMatchObject({ status: LoginStatus.SUCCESS, transit: true, nextStage: Stage.FULL_FEATURE });
    // A digest is the first entry of the initiator's list that the target knows, so the order of
    // the list decides. Burst lengths take the smaller side: 16776192 becomes 1048576 and 262144.
    // DefaultTime2Wait takes the larger of 0 and 2, DefaultTime2Retain the smaller of 60 and 20.
    // The segment length is no compromise: each side declares its own.
    expect(keys(second.data)).toEqual({
      HeaderDigest: 'CRC32C', DataDigest: 'None', MaxConnections: '1', InitialR2T: 'No', ImmediateData: 'Yes',
      MaxRecvDataSegmentLength: '262144', MaxBurstLength: '1048576', FirstBurstLength: '262144', DefaultTime2Wait: '2',
      DefaultTime2Retain: '20', MaxOutstandingR2T: '1', DataPDUInOrder: 'Yes', DataSequenceInOrder: 'Yes', ErrorRecoveryLevel: '0',
      IFMarker: 'No', 'X-com.example.Unknown': 'NotUnderstood',
    });
    expect(login.finished).toBe(true);
    // The segment length kept is the initiator's 65536, not the 262144 answered, because it limits
    // what the target sends.
    expect(login.params).toMatchObject({ headerDigest: true, dataDigest: false, initiatorMaxRecvDataSegmentLength: 65536, maxBurstLength: 1048576, firstBurstLength: 262144, initialR2T: false });
  });

  it('declares its own segment length even when the initiator does not', () => {
    const login = negotiation();
    login.answer(Stage.SECURITY, true, Stage.OPERATIONAL, text(security));
    const answer = login.answer(Stage.OPERATIONAL, true, Stage.FULL_FEATURE, text({ HeaderDigest: 'None' }));
    expect(keys(answer.data)).toEqual({ HeaderDigest: 'None', MaxRecvDataSegmentLength: '262144' });
    // With nothing declared the default of 8192 stays in force; the 262144 in the answer is the
    // target's own limit.
    expect(login.params.initiatorMaxRecvDataSegmentLength).toBe(8192);
  });

  // The first failed check decides. The last row also lacks a target name, but the session type is
  // checked earlier, so it ends in INITIATOR_ERROR.
  it.each([
    ['no initiator name', { SessionType: 'Normal', TargetName: TARGET }, LoginStatus.MISSING_PARAMETER],
    ['no target name in a normal session', { InitiatorName: 'iqn.x', SessionType: 'Normal' }, LoginStatus.MISSING_PARAMETER],
    ['a target that does not exist', { InitiatorName: 'iqn.x', TargetName: 'iqn.2026-12.test:nobody' }, LoginStatus.NOT_FOUND],
    ['an unknown session type', { InitiatorName: 'iqn.x', SessionType: 'Other' }, LoginStatus.INITIATOR_ERROR],
  ])('refuses %s', (_, pairs, status) => {
    expect(negotiation().answer(Stage.SECURITY, true, Stage.OPERATIONAL, text(pairs)).status).toBe(status);
  });

  it('opens a discovery session without a target name', () => {
    const login = negotiation();
    // Discovery looks up no target and so has no CHAP account, which lets it go straight from
    // security to full feature.
    const answer = login.answer(Stage.SECURITY, true, Stage.FULL_FEATURE, text({ InitiatorName: 'iqn.x', SessionType: 'Discovery', AuthMethod: 'None' }));
    expect(answer.status).toBe(LoginStatus.SUCCESS);
    expect(login.params.sessionType).toBe('Discovery');
    expect(login.finished).toBe(true);
  });

  describe('with CHAP', () => {
    const account = { user: 'hyperv', secret: 'a-secret-of-12+' };

    // Plays the two rounds before the response: choosing CHAP, then the algorithm. The target
    // creates its identifier and challenge only in the second, so a response cannot be computed
    // sooner.
    function challenge(login: LoginNegotiation): { id: number; challenge: Buffer } {
      const method = login.answer(Stage.SECURITY, true, Stage.OPERATIONAL, text({ ...security, AuthMethod: 'CHAP,None' }));
      expect(keys(method.data).AuthMethod).toBe('CHAP');
      expect(method.transit).toBe(false); // not before the initiator proved itself
      const algorithm = keys(login.answer(Stage.SECURITY, false, 0, text({ CHAP_A: '7,5' })).data);
      expect(algorithm.CHAP_A).toBe('5');
      // The 0x prefix has to go, since Buffer.from stops decoding hex at the x and would return an
      // empty buffer.
      return { id: Number(algorithm.CHAP_I), challenge: Buffer.from(algorithm.CHAP_C.slice(2), 'hex') };
    }

    it('lets the initiator on with the right response', () => {
      const login = negotiation(account);
      const { id, challenge: bytes } = challenge(login);
      // CHAP_N must precede CHAP_R: a right response ends the response state, and a name after it
      // would be refused. The keys are handled before the transit is decided, so this same request
      // can move on.
      const answer = login.answer(Stage.SECURITY, true, Stage.OPERATIONAL, text({ CHAP_N: 'hyperv', CHAP_R: chapResponse(id, account.secret, bytes) }));
      expect(answer).toMatchObject({ status: LoginStatus.SUCCESS, transit: true, nextStage: Stage.OPERATIONAL });
    });

    // In the second row the response itself is right, so the user name alone causes the refusal.
    it.each([
      ['a wrong secret', 'hyperv', 'another-secret'],
      ['another user', 'someone', 'a-secret-of-12+'],
    ])('refuses %s', (_, user, secret) => {
      const login = negotiation(account);
      const { id, challenge: bytes } = challenge(login);
      const answer = login.answer(Stage.SECURITY, true, Stage.OPERATIONAL, text({ CHAP_N: user, CHAP_R: chapResponse(id, secret, bytes) }));
      expect(answer.status).toBe(LoginStatus.AUTHENTICATION_FAILED);
    });

    // The first row fails on its AuthMethod key; the second fails before its keys are negotiated,
    // because a target with an account does not let the security stage be skipped.
    it.each([
      ['an initiator that offers no CHAP', Stage.SECURITY, { ...security, AuthMethod: 'None' }],
      ['an initiator that skips the security stage', Stage.OPERATIONAL, { InitiatorName: 'iqn.x', TargetName: TARGET }],
    ])('refuses %s', (_, stage, pairs) => {
      expect(negotiation(account).answer(stage, true, Stage.FULL_FEATURE, text(pairs)).status).toBe(LoginStatus.AUTHENTICATION_FAILED);
    });
  });
});
