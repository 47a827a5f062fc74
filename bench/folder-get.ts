// folder/get on a folder of 10,000 entries against the same listing done directly with fs.readdir
// and stat in the same run; prints both times and their ratio.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from '../service/testing/harness.ts';
import { best } from './support.ts';

const ENTRIES = 10_000;
const ROUNDS = 5;
const root = mkdtempSync(join(tmpdir(), 'qv-bench-folders-'));
for (let i = 0; i < ENTRIES; i++) {
  const name = join(root, `entry-${String(i).padStart(5, '0')}`);
  // Most entries are folders, a tenth of them with a sub-folder, and a fifth are plain files.
  if (i % 5 === 4) writeFileSync(name, '');
  else mkdirSync(i % 10 === 0 ? join(name, 'sub') : name, { recursive: true });
}

async function direct(): Promise<number> {
  const dirents = await readdir(root, { withFileTypes: true });
  const stats = await Promise.all(dirents.map((d) => stat(join(root, d.name))));
  return stats.filter((s) => s.isDirectory()).length;
}

const t = await startTestService();
try {
  await direct();
  const service = await best(ROUNDS, async () => {
    const a = await t.post('folder/get', { path: root, networkUser: '', networkPwd: '', showHiddenFolder: false });
    if (a.status !== 200) throw new Error(`folder/get answered ${a.status}: ${a.text}`);
    return (a.json.folders as unknown[]).length;
  });
  const fsOnly = await best(ROUNDS, direct);
  console.log(`folder/get (${service.count} folders of ${ENTRIES} entries): ${service.ms.toFixed(1)} ms`);
  console.log(`fs.readdir + stat (${fsOnly.count} folders):          ${fsOnly.ms.toFixed(1)} ms`);
  console.log(`ratio folder/get / readdir+stat: ${(service.ms / fsOnly.ms).toFixed(2)}`);
} finally {
  await t.dispose();
  rmSync(root, { recursive: true, force: true });
}
