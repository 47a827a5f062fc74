// Records that travel between the console and the service unchanged, declared once for both.

/** The kind of a folder entry, as it travels in `type`. */
export const FolderType = {
  Invalid: 0,
  Common: 1,
  NetDrive: 2,
  LocalDrive: 3,
  CDROMDrive: 4,
  Link: 5,
  PC: 6,
  PCShareFolder: 7,
  KS: 8,
} as const;
export type FolderType = (typeof FolderType)[keyof typeof FolderType];

/** One element of the `folders` list of `folder/get`. */
export interface FolderEntry {
  folderPath: string;
  folderName: string;
  volumeLabel: string;
  ip: string;
  linkedToPath: string;
  /** Seconds of the Unix epoch. */
  dateModified: number;
  hasSubFolder: boolean;
  type: FolderType;
}

/** The service's general settings. */
export interface GeneralSettings {
  autoDetectLocalHost: boolean;
  /** Days after which log files are purged; 0 turns logging off. */
  logKeepDays: number;
}

/** The service's proxy settings, which the console also uses for downloads. */
export interface ProxySettings {
  useProxy: boolean;
  proxyServer: string;
  proxyPort: number;
  proxyUsername: string;
  proxyPassword: string;
}
