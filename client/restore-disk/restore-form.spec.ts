/*
 * Pins down the rules of the restore dialog without rendering it: the fresh form, the request or
 * problem built from it, the reading of the dialog's data, and the text for each kind of failure.
 * The tables state just the fields that matter to a row, and `form` lays them over a fresh
 * `startForm`. Expected texts are the untranslated message ids, since `gettext` here looks nothing
 * up.
 */
import { ServiceError } from '../core/api/service-error';
import { restoreFailure, restoreRequest, restoreTarget, startForm, type RestoreForm } from './restore-form';

const form = (fields: Partial<RestoreForm>): RestoreForm => ({ ...startForm(), ...fields });
/**
 * Each argument fills the next `%s` from the left; without arguments the id comes back unchanged.
 */
const gettext = (id: string, ...args: Array<string | number>) => args.reduce<string>((text, arg) => text.replace('%s', String(arg)), id);

describe('restore form', () => {
  it('starts with qcow2 files and no speed limit', () => {
    expect(startForm()).toEqual({ folder: '', format: 'qcow2', limited: false, limit: '' });
  });

  // A limit of 2 gives 2 × 1024 × 1024 = 2097152 bytes, and "0,5" is read as 0.5, giving 524288.
  // "1e3" is refused by the digit pattern although `Number` would accept it. "0.0000001" passes
  // the pattern but comes to about 0.1 byte, which rounds to 0 and is refused.
  it.each<[string, Partial<RestoreForm>, unknown]>([
    ['a folder and a format', { folder: '/srv/disks', format: 'raw' }, { request: { uuid: 'u', folder: '/srv/disks', format: 'raw' } }],
    ['a folder with blanks around it', { folder: '  /srv/my disks ' }, { request: { uuid: 'u', folder: '/srv/my disks', format: 'qcow2' } }],
    ['no folder', { folder: '   ' }, { problem: 'Choose a folder for the disk files.' }],
    ['a limit in MB/s', { folder: '/d', limited: true, limit: '2' }, { request: { uuid: 'u', folder: '/d', format: 'qcow2', bytesPerSecond: 2097152 } }],
    ['a limit with a decimal comma', { folder: '/d', limited: true, limit: '0,5' }, { request: { uuid: 'u', folder: '/d', format: 'qcow2', bytesPerSecond: 524288 } }],
    ['a limit typed but turned off', { folder: '/d', limited: false, limit: 'x' }, { request: { uuid: 'u', folder: '/d', format: 'qcow2' } }],
    ...(['', '0', '-1', 'fast', '1e3', '0.0000001'].map((limit) => [`the limit "${limit}"`, { folder: '/d', limited: true, limit }, { problem: 'Enter a speed limit in MB/s above 0, or turn the limit off.' }]) as Array<[string, Partial<RestoreForm>, unknown]>),
  ])('%s', (_name, fields, expected) => {
    expect(restoreRequest('u', form(fields))).toEqual(expected);
  });

  it.each([
    ['a machine', { uuid: 'u', vmName: 'PC (Quorvel)' }, { uuid: 'u', vmName: 'PC (Quorvel)' }],
    ['a machine without a name', { uuid: 'u' }, { uuid: 'u', vmName: '' }],
    ['no uuid', { vmName: 'PC' }, undefined],
    ['nothing', undefined, undefined],
  ])('reads the dialog data of %s', (_name, data, expected) => {
    // The uuid is indispensable, so data without one gives no target; a missing name merely
    // becomes empty.
    expect(restoreTarget(data)).toEqual(expected);
  });

  // The service's own message follows on a second line. The 404 row carries no message, so its
  // text ends without a line break. Status 0 and a plain `Error` share one text, because neither
  // holds an answer from the service.
  it.each([
    ['a bad folder', new ServiceError(400, { code: -1020, message: 'The folder "/x" does not exist.' }), 'The disk files cannot be put in this folder. Choose an existing folder of this computer.\nThe folder "/x" does not exist.'],
    ['a refusal in this state', new ServiceError(409, { code: -1021, message: 'The virtual machine "PC" is not running from its backup; boot it first.' }), 'The virtual machine cannot be restored now. It must be running from its backup, with no other restore under way.\nThe virtual machine "PC" is not running from its backup; boot it first.'],
    ['a copy that could not start', new ServiceError(500, { code: -1022, message: 'qemu-img (Debian package qemu-utils) is not installed on this machine.' }), 'The copy could not start. Check that the folder can be written to and has room for the disks, then try again.\nqemu-img (Debian package qemu-utils) is not installed on this machine.'],
    ['a machine that is gone', new ServiceError(404, { code: -1004 }), 'The virtual machine no longer exists.'],
    ['another code', new ServiceError(400, { code: -1 }), 'Restore to local disk failed.'],
    ['no answer', new ServiceError(0), 'The service could not be reached. Make sure it is running, then try again.'],
    ['no request failure', new Error('x'), 'The service could not be reached. Make sure it is running, then try again.'],
  ])('says what to do about %s', (_name, failure, text) => {
    expect(restoreFailure(failure, gettext)).toBe(text);
  });
});
