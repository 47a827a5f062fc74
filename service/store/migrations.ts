/**
 * The schema of the service's database, one step per version. A step is applied once, in its own
 * transaction together with the new `user_version`; steps are never edited once shipped, only added.
 */
export const migrations: readonly string[] = [
  `CREATE TABLE storage_devices (
     path TEXT PRIMARY KEY,
     username TEXT NOT NULL,
     password TEXT NOT NULL
   );
   CREATE TABLE hypervisors (
     uuid TEXT PRIMARY KEY,
     type INTEGER NOT NULL,
     ip TEXT NOT NULL,
     domain TEXT NOT NULL,
     host_name TEXT NOT NULL,
     user_name TEXT NOT NULL,
     password TEXT NOT NULL,
     version TEXT NOT NULL,
     vcenter_ip TEXT NOT NULL
   );
   CREATE UNIQUE INDEX hypervisors_host ON hypervisors (type, ip, vcenter_ip);
   CREATE TABLE virtual_machines (
     uuid TEXT PRIMARY KEY,
     config TEXT NOT NULL,
     secrets TEXT NOT NULL,
     running INTEGER NOT NULL DEFAULT 0,
     status TEXT NOT NULL DEFAULT ''
   );
   CREATE TABLE settings (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  // Where a machine moved off its backup runs from, and the files a copy under way is writing.
  `ALTER TABLE virtual_machines ADD COLUMN local_disks TEXT NOT NULL DEFAULT '[]';
   ALTER TABLE virtual_machines ADD COLUMN restore_files TEXT NOT NULL DEFAULT '[]';`,
  `CREATE TABLE verification_results (
     image_folder TEXT NOT NULL,
     point TEXT NOT NULL,
     result TEXT NOT NULL,
     reason TEXT NOT NULL,
     time_to_up_ms INTEGER NOT NULL,
     screenshot TEXT NOT NULL,
     ran_at INTEGER NOT NULL,
     PRIMARY KEY (image_folder, point)
   );`,
];
