/*
 * Checks that requests reaching the server before it has a handler are held, then answered in
 * arrival order once serve supplies one. Real loopback connections are used.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EarlyServer } from './listener.ts';

/**
 * Joins status and body into one string, so a single comparison covers both; agent: false gives
 * each request its own connection.
 */
function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => resolve(`${res.statusCode} ${text}`));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the server that listens before the console serves', () => {
  let early: EarlyServer;
  afterEach(() => {
    // Dropped first, so a request left unanswered by a failed test cannot keep the server from
    // closing.
    early.server.closeAllConnections();
    early.server.close();
  });

  it('answers the requests that came before it served, in order, and the later ones', async () => {
    early = new EarlyServer();
    await new Promise<void>((r) => early.server.listen(0, '127.0.0.1', () => r()));
    const port = (early.server.address() as AddressInfo).port;
    const arrived: string[] = [];
    // Two separate connections may arrive in either order, so the handled order is compared with
    // this record, not with the sending order.
    early.server.on('request', (req) => arrived.push(req.url ?? ''));
    const first = get(port, '/first');
    const second = get(port, '/second');
    // Without this wait serve could run first, and no request would have been held.
    await expect.poll(() => arrived.length).toBe(2);
    const handled: string[] = [];
    early.serve((req, res) => {
      handled.push(req.url ?? '');
      res.end(`served ${req.url}`);
    });
    expect(await Promise.all([first, second])).toEqual(['200 served /first', '200 served /second']);
    expect(handled).toEqual(arrived);
    expect(await get(port, '/later')).toBe('200 served /later');
  });
});
