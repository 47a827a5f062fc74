/** One keyboard layout the console window offers: the value handed to the console client, and its label. */
export interface KeyboardLayout {
  value: string;
  label: string;
}

/** The layouts of the toolbar's list, in the order shown; the first is chosen at start. */
export const KEYBOARD_LAYOUTS: readonly KeyboardLayout[] = [
  { value: 'en-US', label: 'English' },
  { value: 'ja-JP_106/109', label: '日本語' },
  { value: 'de-DE', label: 'Deutsch' },
  { value: 'it-IT', label: 'Italiano' },
  { value: 'es-ES', label: 'español' },
  { value: 'pt-PT', label: 'português' },
  { value: 'fr-FR', label: 'Français' },
  { value: 'fr-CH', label: 'Français de Suisse' },
  { value: 'de-CH', label: 'Schwyzerdütsch' },
];

/** The layout the console client starts with. */
export const DEFAULT_KEYBOARD_LAYOUT = 'en-US';
