/**
 * Recorded vSphere answers replayed by a tiny HTTPS responder, for what the simulator cannot report
 * (a host managed by a vCenter server, newer hardware versions, the free edition, older versions):
 * a session against the simulator is recorded through a forwarding responder, then the simulator is
 * stopped and the responder answers each request with the recorded answer, edited by the test.
 */
import { request as httpsRequest, createServer, type Server } from 'node:https';
import { createSelfSignedCertificate } from '../tls.ts';
import type { TestVcsim } from './vcsim.ts';

/** The recorded answers, by the request's SOAP body. */
export interface Recording {
  answers: Map<string, { status: number; body: string; cookie: string | undefined }>;
}

/** A running responder on a loopback port. */
export interface TestResponder {
  address: string;
  stop(): Promise<void>;
}

/** The SOAP method a request calls ("RetrievePropertiesEx"). */
export function soapMethod(body: string): string {
  return /<soapenv:Body><(\w+)/.exec(body)?.[1] ?? '';
}

function listen(handle: (body: string, cookie: string | undefined) => Promise<{ status: number; body: string; cookie: string | undefined }>): Promise<TestResponder> {
  const tls = createSelfSignedCertificate();
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      handle(Buffer.concat(chunks).toString('utf8'), req.headers.cookie).then(
        (answer) => {
          res.writeHead(answer.status, { 'Content-Type': 'text/xml; charset=utf-8', ...(answer.cookie ? { 'Set-Cookie': answer.cookie } : {}) });
          res.end(answer.body);
        },
        (error: Error) => {
          res.writeHead(599, { 'Content-Type': 'text/plain' });
          res.end(error.message);
        },
      );
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({ address: `127.0.0.1:${port}`, stop: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/** Records what the simulator answers while `run` talks to the address it is given. */
export async function recordVsphere(target: TestVcsim, run: (address: string) => Promise<void>): Promise<Recording> {
  const answers: Recording['answers'] = new Map();
  const responder = await listen(
    (body, cookie) =>
      new Promise((resolve, reject) => {
        const headers = { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: 'urn:vim25/6.5', ...(cookie ? { Cookie: cookie } : {}) };
        const req = httpsRequest({ host: '127.0.0.1', port: target.port, path: '/sdk', method: 'POST', rejectUnauthorized: false, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const setCookie = res.headers['set-cookie']?.[0];
            const answer = { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), cookie: setCookie };
            answers.set(body, answer);
            resolve(answer);
          });
        });
        req.on('error', reject);
        req.end(body);
      }),
  );
  try {
    await run(responder.address);
  } finally {
    await responder.stop();
  }
  return { answers };
}

/**
 * Answers each request with its recorded answer, passed through `edit` (method, answer body → body);
 * a request that was never recorded is answered with a SOAP fault naming its method.
 */
export function replayVsphere(recording: Recording, edit: (method: string, body: string) => string = (_m, body) => body): Promise<TestResponder> {
  return listen(async (body) => {
    const method = soapMethod(body);
    const recorded = recording.answers.get(body);
    if (!recorded) {
      const fault = `<?xml version="1.0" encoding="UTF-8"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"><soapenv:Body><soapenv:Fault><faultcode>ServerFaultCode</faultcode><faultstring>Not recorded: ${method}</faultstring></soapenv:Fault></soapenv:Body></soapenv:Envelope>`;
      return { status: 500, body: fault, cookie: undefined };
    }
    return { ...recorded, body: edit(method, recorded.body) };
  });
}
