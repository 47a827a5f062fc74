/** How a failure to reach or use an ESXi host or vCenter server is answered to the console. */
import { ErrorCode, ServiceError } from '../../errors.ts';
import { SoapFault } from './soap.ts';
import { CertificateChanged } from './pins.ts';

// Socket errors that mean the host did not answer, and those that mean this machine has no route.
const UNREACHABLE = new Set(['ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'ECONNRESET', 'EPIPE', 'ECONNABORTED', 'EPROTO']);
const NO_ROUTE = new Set(['ENETUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL']);

/** The service error for a failure while talking to `address`. */
export function remoteError(address: string, error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error instanceof CertificateChanged) return new ServiceError(ErrorCode.CERTIFICATE_CHANGED, error.message, 409);
  if (error instanceof SoapFault) {
    if (error.fault === 'InvalidLogin') return new ServiceError(ErrorCode.REMOTE_LOGIN, `The host "${address}" refused the user name or password: ${error.message}`, 403);
    return new ServiceError(ErrorCode.REMOTE_FAULT, `The host "${address}" refused the request (${error.fault || 'fault'}): ${error.message}`, 502);
  }
  const err = error as NodeJS.ErrnoException;
  const code = err?.code ?? '';
  if (NO_ROUTE.has(code)) return new ServiceError(ErrorCode.NO_NETWORK, `This machine has no network route to "${address}" (${code}).`, 502);
  if (UNREACHABLE.has(code) || code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) return new ServiceError(ErrorCode.HOST_UNREACHABLE, `The host "${address}" cannot be reached: ${err.message}`, 502);
  return new ServiceError(ErrorCode.REMOTE_FAULT, `The host "${address}" gave an answer the service cannot use: ${err?.message ?? String(error)}`, 502);
}
