// The console's own icons, by their place under assets/, for the views that draw them in their page.
import headerAddHypervisor from './assets/header/add-hypervisor.svg';
import headerCheck from './assets/header/check.svg';
import headerHelp from './assets/header/help.svg';
import headerLanguage from './assets/header/language.svg';
import headerMenuArrow from './assets/header/menu-arrow.svg';
import headerSettings from './assets/header/settings.svg';
import hypervisorArrow from './assets/hypervisor/arrow.svg';
import hypervisorEsxi from './assets/hypervisor/esxi.svg';
import hypervisorHyperv from './assets/hypervisor/hyperv.svg';
import hypervisorPlayer from './assets/hypervisor/player.svg';
import hypervisorQemu from './assets/hypervisor/qemu.svg';
import hypervisorUnknown from './assets/hypervisor/unknown.svg';
import hypervisorVirtualbox from './assets/hypervisor/virtualbox.svg';
import hypervisorWorkstation from './assets/hypervisor/workstation.svg';
import iconsArrow from './assets/icons/arrow.svg';
import iconsClock from './assets/icons/clock.svg';
import iconsComputer from './assets/icons/computer.svg';
import iconsDeleteNormal from './assets/icons/delete_normal.svg';
import iconsDestination from './assets/icons/destination.svg';
import iconsDisk from './assets/icons/disk.svg';
import iconsFolderClose from './assets/icons/folder-close.svg';
import iconsFolderOpen from './assets/icons/folder-open.svg';
import iconsHome from './assets/icons/home.svg';
import iconsKdr from './assets/icons/kdr.svg';
import iconsLeftarrow from './assets/icons/leftarrow.svg';
import iconsLoading from './assets/icons/loading.svg';
import iconsLogo from './assets/icons/logo.svg';
import iconsRecoveryPoint from './assets/icons/recovery-point.svg';
import iconsRefresh from './assets/icons/refresh.svg';
import iconsServer from './assets/icons/server.svg';
import vmCancel from './assets/vm/cancel.svg';
import vmDelete from './assets/vm/delete.svg';
import vmEdit from './assets/vm/edit.svg';
import vmLinux from './assets/vm/linux.svg';
import vmPlay from './assets/vm/play.svg';
import vmWindows from './assets/vm/windows.svg';

/** The text of each icon file, by its place under assets/ without ".svg" (see `Icon`). */
export const ICONS: Readonly<Record<string, string>> = {
  'header/add-hypervisor': headerAddHypervisor,
  'header/check': headerCheck,
  'header/help': headerHelp,
  'header/language': headerLanguage,
  'header/menu-arrow': headerMenuArrow,
  'header/settings': headerSettings,
  'hypervisor/arrow': hypervisorArrow,
  'hypervisor/esxi': hypervisorEsxi,
  'hypervisor/hyperv': hypervisorHyperv,
  'hypervisor/player': hypervisorPlayer,
  'hypervisor/qemu': hypervisorQemu,
  'hypervisor/unknown': hypervisorUnknown,
  'hypervisor/virtualbox': hypervisorVirtualbox,
  'hypervisor/workstation': hypervisorWorkstation,
  'icons/arrow': iconsArrow,
  'icons/clock': iconsClock,
  'icons/computer': iconsComputer,
  'icons/delete_normal': iconsDeleteNormal,
  'icons/destination': iconsDestination,
  'icons/disk': iconsDisk,
  'icons/folder-close': iconsFolderClose,
  'icons/folder-open': iconsFolderOpen,
  'icons/home': iconsHome,
  'icons/kdr': iconsKdr,
  'icons/leftarrow': iconsLeftarrow,
  'icons/loading': iconsLoading,
  'icons/logo': iconsLogo,
  'icons/recovery-point': iconsRecoveryPoint,
  'icons/refresh': iconsRefresh,
  'icons/server': iconsServer,
  'vm/cancel': vmCancel,
  'vm/delete': vmDelete,
  'vm/edit': vmEdit,
  'vm/linux': vmLinux,
  'vm/play': vmPlay,
  'vm/windows': vmWindows,
};
