import { N_ } from './gettext';

/**
 * The names of the fixed places that folder listings hold (the computer, the special folders the
 * service lists by their English names): shown translated, where every other folder name is shown as
 * it is.
 */
export const PLACE_NAMES: ReadonlySet<string> = new Set([
  N_('This PC'),
  N_('Desktop'),
  N_('Documents'),
  N_('OneDrive'),
  N_('Network'),
  N_('Home'),
  N_('Demo Backups'),
]);
