// The rules of the restore dialog: the form, the request it makes and the texts of the service's
// refusals. Plain logic; the view only draws it.
import { ErrorCode } from '../../common/errors';
import type { LocalDiskFormat, RestoreRequest } from '../core/api/restore.api';
import { ServiceError } from '../core/api/service-error';
import { N_ } from '../core/gettext/gettext';

/** What the dialog is opened with. */
export interface RestoreTarget {
  uuid: string;
  vmName: string;
}

/** What the user fills in. */
export interface RestoreForm {
  folder: string;
  format: LocalDiskFormat;
  /** Whether the copy is held to `limit` megabytes per second. */
  limited: boolean;
  limit: string;
}

/** A fresh form: qcow2 files (they take only the room the disk's data needs), no speed limit. */
export function startForm(): RestoreForm {
  return { folder: '', format: 'qcow2', limited: false, limit: '' };
}

/** Reads the dialog's data: a machine's uuid and name, or none. */
export function restoreTarget(data: unknown): RestoreTarget | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { uuid, vmName } = data as Partial<Record<keyof RestoreTarget, unknown>>;
  return typeof uuid === 'string' && uuid !== '' ? { uuid, vmName: typeof vmName === 'string' ? vmName : '' } : undefined;
}

/** The start request of a form, or the message id that says what to fix. */
export function restoreRequest(uuid: string, form: RestoreForm): { request: RestoreRequest } | { problem: string } {
  const folder = form.folder.trim();
  if (!folder) return { problem: N_('Choose a folder for the disk files.') };
  const request: RestoreRequest = { uuid, folder, format: form.format };
  if (form.limited) {
    const text = form.limit.trim().replace(',', '.');
    const mbps = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
    const bytesPerSecond = Math.round(mbps * 1024 * 1024);
    if (!(bytesPerSecond > 0 && Number.isSafeInteger(bytesPerSecond))) return { problem: N_('Enter a speed limit in MB/s above 0, or turn the limit off.') };
    request.bytesPerSecond = bytesPerSecond;
  }
  return { request };
}

/** What the user reads when the service refuses to start: what went wrong, what to do, then the service's own words. */
export function restoreFailure(failure: unknown, gettext: (id: string, ...args: Array<string | number>) => string): string {
  if (!(failure instanceof ServiceError) || !failure.reached) {
    return gettext('The service could not be reached. Make sure it is running, then try again.');
  }
  let text: string;
  switch (failure.code) {
    case ErrorCode.RESTORE_FOLDER:
      text = gettext('The disk files cannot be put in this folder. Choose an existing folder of this computer.');
      break;
    case ErrorCode.RESTORE_REFUSED:
      text = gettext('The virtual machine cannot be restored now. It must be running from its backup, with no other restore under way.');
      break;
    case ErrorCode.RESTORE_FAILED:
      text = gettext('The copy could not start. Check that the folder can be written to and has room for the disks, then try again.');
      break;
    case ErrorCode.NOT_FOUND:
      text = gettext('The virtual machine no longer exists.');
      break;
    default:
      text = gettext('Restore to local disk failed.');
  }
  const detail = failure.error?.message;
  return detail ? `${text}\n${detail}` : text;
}
