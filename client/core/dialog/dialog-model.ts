import { N_ } from '../gettext/gettext';

/** The kind of a message dialog. */
export const DialogType = { Alert: 0, Error: 1, Confirm: 2 } as const;
export type DialogType = (typeof DialogType)[keyof typeof DialogType];

/** The icons of message dialogs (48-pixel images in assets/). */
export type DialogIcon = 'fail' | 'alert' | 'confirm';

/** What callers give a message dialog; texts come already translated. */
export interface DialogOptions {
  type?: DialogType;
  title?: string;
  icon?: DialogIcon | string;
  /** Line breaks are shown. */
  message?: string;
  /** At most two texts, replacing the default buttons at the same positions. */
  buttons?: string[];
  /** The first button takes the keyboard instead of the last (a question whose other answer cannot be undone). */
  keyboardOnFirst?: boolean;
  width?: number;
  height?: number;
}

/** What the dialog view shows. */
export interface DialogModel {
  type: DialogType;
  title: string;
  icon: string;
  message: string;
  /** In order; the last one is emphasised. Clicking button i > 0 makes i the result. */
  buttons: string[];
  /** The index of the button that takes the keyboard. */
  focus: number;
}

const DEFAULTS: Record<DialogType, { title: string; icon: DialogIcon; buttons: string[] }> = {
  [DialogType.Error]: { title: N_('Error'), icon: 'fail', buttons: [N_('OK')] },
  [DialogType.Confirm]: { title: N_('Confirm'), icon: 'alert', buttons: [N_('No'), N_('OK')] },
  [DialogType.Alert]: { title: N_('Alert'), icon: 'alert', buttons: [N_('OK')] },
};

function isDialogType(value: unknown): value is DialogType {
  return value === DialogType.Alert || value === DialogType.Error || value === DialogType.Confirm;
}

/** Builds the model from the window data of a dialog; defaults are translated through `t`. */
export function dialogModel(data: unknown, t: (id: string) => string): DialogModel {
  const options = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const type = isDialogType(options['type']) ? options['type'] : DialogType.Alert;
  const defaults = DEFAULTS[type];
  const given = Array.isArray(options['buttons']) ? options['buttons'].slice(0, 2).map((b) => (typeof b === 'string' ? b : undefined)) : [];
  const count = Math.max(defaults.buttons.length, given.length);
  const buttons = Array.from({ length: count }, (_, i) => given[i] ?? t(defaults.buttons[i] ?? defaults.buttons.at(-1)!));
  const text = (key: string) => (typeof options[key] === 'string' && options[key] !== '' ? (options[key] as string) : undefined);
  return {
    type,
    title: text('title') ?? t(defaults.title),
    icon: text('icon') ?? defaults.icon,
    message: typeof options['message'] === 'string' ? options['message'] : '',
    buttons,
    focus: options['keyboardOnFirst'] === true ? 0 : buttons.length - 1,
  };
}
