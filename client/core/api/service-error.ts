import { HttpErrorResponse } from '@angular/common/http';
import { ErrorCode } from '../../../common/errors';
import { N_ } from '../gettext/gettext';
import type { FormatArg } from '../gettext/sprintf';

/** The `error` record of a refused request. */
export interface ServiceErrorRecord {
  /** The code as it arrived: one of the service's codes, or a number the console does not know. */
  code: number;
  message?: string;
}

/**
 * A failed service request. `reached` is true when the service answered with its error envelope
 * (`{"error": {"code", "message"}}`); otherwise the service was not reached (no connection, the relay
 * could not forward, or an answer without the envelope) and `error` is absent.
 */
export class ServiceError extends Error {
  readonly error?: ServiceErrorRecord;
  readonly reached: boolean;
  /** The HTTP status of the answer; 0 when there was none. */
  readonly status: number;

  constructor(status: number, error?: ServiceErrorRecord, detail?: string) {
    super(error ? `service error ${error.code}${error.message ? ': ' + error.message : ''}` : `service not reached${detail ? ': ' + detail : ''}`);
    this.name = 'ServiceError';
    this.status = status;
    this.error = error;
    this.reached = error !== undefined;
  }

  /** The service's code, or none when the service was not reached. */
  get code(): ErrorCode | undefined {
    return this.error?.code as ErrorCode | undefined;
  }
}

/** The service's code of a failed request; none when the service was not reached or it is no request failure. */
export function errorCodeOf(failure: unknown): ErrorCode | undefined {
  return failure instanceof ServiceError ? failure.code : undefined;
}

/** Reads the error envelope from an answer body: an object with `error.code` an integer. */
export function errorRecordOf(body: unknown): ServiceErrorRecord | undefined {
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'number' || !Number.isInteger(code)) return undefined;
  return typeof message === 'string' ? { code, message } : { code };
}

/** Turns what the HTTP client failed with into a `ServiceError`. */
export async function toServiceError(failure: unknown): Promise<ServiceError> {
  if (failure instanceof ServiceError) return failure;
  if (failure instanceof HttpErrorResponse) {
    let body: unknown = failure.error;
    // Byte and text requests deliver the error body as a Blob or text.
    if (typeof Blob !== 'undefined' && body instanceof Blob) body = await body.text().catch(() => undefined);
    return new ServiceError(failure.status, errorRecordOf(body), failure.statusText || failure.message);
  }
  return new ServiceError(0, undefined, failure instanceof Error ? failure.message : String(failure));
}

/** The texts of the boot failures the service reports, by code. */
export const BOOT_FAILURES: ReadonlyMap<number, string> = new Map<ErrorCode, string>([
  [ErrorCode.HOST_UNREACHABLE, N_('Cannot find target host %s.')],
  [ErrorCode.ALREADY_BOOTING, N_('VM is under booting now, cannot boot again.')],
  [ErrorCode.RUNNING, N_('VM is running, cannot boot again.')],
  [ErrorCode.ADD_ISCSI_TARGET, N_('Add ISCSI target error.')],
  [ErrorCode.ISCSI_NOT_READY, N_('ISCSI target not ready.')],
  [ErrorCode.MOUNT_ISCSI, N_('Mount ISCSI target error.')],
  [ErrorCode.MOUNT_ISCSI_ESXI, N_('Mount ISCSI to ESXi error.')],
  [ErrorCode.BOOT_IMAGE_NOT_FOUND, N_('Find boot image error.')],
  [ErrorCode.CANNOT_POWER_ON, N_('Cannot power on VM.')],
  [ErrorCode.NO_BOOT_DISK, N_('No boot disk found.')],
  [ErrorCode.CANNOT_CREATE_HYPERV_VM, N_('Cannot create VM on Hyper-V host.')],
  [ErrorCode.CANNOT_ATTACH_DISK, N_('Cannot attach disk to VM.')],
  [ErrorCode.LINUX_NOT_SUPPORTED, N_('Cannot support this Linux version.')],
  [ErrorCode.CANNOT_ATTACH_DISK_2, N_('Cannot attach disk to VM.')],
]);

/** What `bootFailureMessage` needs of the translation service. */
export interface Translator {
  gettext(id: string, ...args: FormatArg[]): string;
}

/**
 * The message shown when `virtualmachine/management/boot` fails: "Boot virtual machine failed.", a line
 * break, "(Error code %d):" with the code, a blank and the code's text (-621 names the host's `ip`).
 */
export function bootFailureMessage(gettext: Translator, code: number, ip = ''): string {
  const id = BOOT_FAILURES.get(code);
  const reason = id === undefined ? '' : code === ErrorCode.HOST_UNREACHABLE ? gettext.gettext(id, ip) : gettext.gettext(id);
  return gettext.gettext('Boot virtual machine failed.') + '\n' + gettext.gettext('(Error code %d):', code) + ' ' + reason;
}
