/*
 * Exercises the QMP protocol core without a socket or a QEMU process: whatever it writes is
 * collected as parsed messages, and replies are fed in as hand-written text. Replies must repeat
 * the id found in the collected messages, so each test sends a command first and then builds its
 * answer from `sent`.
 */
import { describe, expect, it } from 'vitest';
import { QmpError, QmpProtocol, type QmpEvent } from './qmp.ts';

function protocol() {
  const sent: Array<Record<string, unknown>> = [];
  const events: QmpEvent[] = [];
  // One write may hold several lines; the filter drops the empty piece after the last newline.
  const p = new QmpProtocol(
    (bytes) => bytes.toString().split('\n').filter(Boolean).forEach((line) => sent.push(JSON.parse(line) as Record<string, unknown>)),
    (e) => events.push(e),
  );
  // Feeding the greeting makes the protocol send `qmp_capabilities` at once, so `sent[0]` exists
  // by the next statement. These lines end in `\r\n` while the tests feed plain `\n`, so both
  // endings are covered.
  const greet = () => {
    p.feed('{"QMP": {"version": {"qemu": {"micro": 0, "minor": 2, "major": 7}}, "capabilities": ["oob"]}}\r\n');
    p.feed(`{"return": {}, "id": "${sent[0]!['id'] as string}"}\r\n`);
  };
  return { p, sent, events, greet };
}

describe('QMP protocol core', () => {
  it('negotiates capabilities first and holds commands until then', async () => {
    const { p, sent, greet } = protocol();
    const status = p.execute<{ running: boolean }>('query-status');
    expect(sent).toEqual([]);
    greet();
    expect(sent.map((m) => m['execute'])).toEqual(['qmp_capabilities', 'query-status']);
    p.feed(`{"return": {"status": "running", "running": true}, "id": "${sent[1]!['id'] as string}"}\n`);
    await expect(status).resolves.toEqual({ status: 'running', running: true });
  });

  it('matches replies by id whatever their order, passes events, and takes lines split anywhere', async () => {
    const { p, sent, events, greet } = protocol();
    greet();
    const a = p.execute('screendump', { filename: '/x.png', format: 'png' });
    const b = p.execute('query-status');
    expect(sent[1]).toMatchObject({ execute: 'screendump', arguments: { filename: '/x.png', format: 'png' } });
    // The event comes first, then the answer to the second command, then the error for the first,
    // so matching by arrival order would settle the wrong promises.
    const text = `{"event": "SHUTDOWN", "data": {"guest": true, "reason": "guest-shutdown"}}\n{"return": {"running": false}, "id": "${sent[2]!['id'] as string}"}\n{"error": {"class": "GenericError", "desc": "no such file"}, "id": "${sent[1]!['id'] as string}"}\n`;
    for (let i = 0; i < text.length; i += 7) p.feed(Buffer.from(text.slice(i, i + 7)));
    await expect(b).resolves.toEqual({ running: false });
    await expect(a).rejects.toEqual(new QmpError('GenericError', 'no such file'));
    expect(events).toEqual([{ event: 'SHUTDOWN', data: { guest: true, reason: 'guest-shutdown' } }]);
  });

  it('keeps a character whole when its bytes arrive in two reads', async () => {
    const { p, sent, greet } = protocol();
    greet();
    const refused = p.execute('screendump', { filename: '/x.png' });
    const bytes = Buffer.from(`{"error": {"class": "GenericError", "desc": "Répertoire « 画面 » absent"}, "id": "${sent[1]!['id'] as string}"}\n`);
    // Cut inside each multi-byte character: "é" (2 bytes), "«" (2 bytes) and "画" (3 bytes).
    const cuts = ['é', '«', '画'].map((c) => bytes.indexOf(Buffer.from(c)) + 1);
    let at = 0;
    // Three cuts and the end make four reads. Each cut falls one byte into a character, so
    // decoding every read by itself would garble the text.
    for (const cut of [...cuts, bytes.length]) {
      p.feed(bytes.subarray(at, cut));
      at = cut;
    }
    await expect(refused).rejects.toEqual(new QmpError('GenericError', 'Répertoire « 画面 » absent'));
  });

  it('rejects pending and later commands once closed, and closes on a line that is not JSON', async () => {
    const { p, greet } = protocol();
    greet();
    const pending = p.execute('query-status');
    p.close();
    await expect(pending).rejects.toThrow(/closed/);
    await expect(p.execute('query-status')).rejects.toThrow(/closed/);

    // A fresh protocol is needed, as the first one is already closed.
    const other = protocol();
    other.greet();
    const waiting = other.p.execute('query-status');
    // The newline completes the line and so triggers the parse; the waiting command is rejected
    // with the parse failure as its reason.
    other.p.feed('garbage\n');
    await expect(waiting).rejects.toThrow(/not JSON/);
  });
});
