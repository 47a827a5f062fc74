// Edit mode: a saved machine's configuration copied back into the dialog.
import { adaptersFromSettings, type EsxiAdapter, type HypervAdapter } from './adapters';
import { restoreDiskSelection, type DiskEntry } from './disks';
import type { VmRecord } from './records';
import type { TvxEntry } from './tvx-history';
import { LATEST_POINT, type NetworkEntry, type VmConfig } from './vm-config';

/** The adapter lists, of which restore replaces the one of the target category. */
export interface AdapterLists {
  /**
   * Restoring assigns a new array here, so read the list through this object again afterwards; a
   * reference to the old array goes stale.
   */
  esxi: EsxiAdapter[];
  hyperv: HypervAdapter[];
}

/**
 * Left out of the plain copy because they are set separately below, except `imagePath`, which
 * keeps the value the model already has.
 */
const NOT_COPIED = new Set(['hypervisor', 'imagePath', 'reocveryPointTime', 'memoryInGB', 'sameLocation']);

/** Copies the saved configuration into the model, disks, adapters and known folders. */
export function restoreConfiguration(
  model: VmConfig,
  vm: VmRecord,
  targetKey: string,
  category: string,
  disks: DiskEntry[],
  adapters: AdapterLists,
  tvxMap: Map<string, TvxEntry>,
): void {
  const target = model as unknown as Record<string, unknown>;
  // Walking the model's keys keeps fields known only to the record out of the model; null or
  // missing values leave the model's default standing.
  for (const key of Object.keys(model)) {
    const value = (vm as unknown as Record<string, unknown>)[key];
    if (!NOT_COPIED.has(key) && value !== undefined && value !== null) target[key] = value;
  }
  model.reocveryPointTime = vm.usingLatestImage ? LATEST_POINT : Number(vm.reocveryPointTime);
  model.memoryInGB = Math.ceil((Number(vm.memoryInMB) || 0) / 1024);
  // Copies each entry, so later edits in the dialog do not reach into the saved record.
  model.networkSettings = Array.isArray(vm.networkSettings) ? (vm.networkSettings.map((n) => ({ ...n })) as unknown as NetworkEntry[]) : [];
  model.hypervisor = targetKey;
  const restored = adaptersFromSettings(model.networkSettings);
  if (category === 'esxi') adapters.esxi = restored.esxi;
  if (category === 'hyperv') adapters.hyperv = restored.hyperv;
  restoreDiskSelection(disks, vm.sourceDisks, vm.bootDisk);
  if (vm.tvxFolder) {
    tvxMap.set(vm.tvxFolder, { tvxFolder: vm.tvxFolder, tvxFolderUser: vm.tvxFolderUser ?? '', tvxFolderPassword: vm.tvxFolderPassword ?? '' });
  }
  // The first test matters when both folders are empty: they would compare equal and wrongly count
  // as the same location.
  model.sameLocation = !!vm.imageFolder && vm.imageFolder === vm.tvxFolder;
}
