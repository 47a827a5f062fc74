// The codes are shared with the console, which compares them; the service's routes take them from here.
export { ErrorCode } from '../common/errors.ts';

/** A failure the service answers with its error envelope and the given HTTP status. */
export class ServiceError extends Error {
  readonly code: number;
  readonly status: number;
  constructor(code: number, message: string, status = 400) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    this.status = status;
  }
}

/** The error envelope every failure is answered with. */
export function envelope(code: number, message: string): { error: { code: number; message: string } } {
  return { error: { code, message } };
}
