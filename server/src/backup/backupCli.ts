// npm run backup -- --to DIR     a consistent copy of the data folder, while the server runs
// npm run restore -- --from DIR  that copy into an empty data folder (DATA_DIR)
// The data folder is DATA_DIR, else ./data where npm was started, as for npm start.
import { join, resolve } from 'node:path';
import { SERVER_VERSION } from '../app/version.ts';
import { BackupError, backupDataDir, restoreDataDir } from './backup.ts';

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function progress(verb: string) {
  let last = -1;
  return (done: number, total: number) => {
    // A line redrawn in place, for people; logs and pipes get only the summary.
    if (!process.stdout.isTTY) return;
    const percent = Math.floor((done / total) * 100);
    if (percent === last) return;
    last = percent;
    process.stdout.write(`\r${verb} ${done}/${total} files (${percent} %)`);
    if (done === total) process.stdout.write('\n');
  };
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const dataDir = resolve(cwd, process.env.DATA_DIR ?? join(cwd, 'data'));
  if (command === 'backup') {
    const to = option(args, '--to');
    if (!to) throw new BackupError('Say where to: npm run backup -- --to DIR');
    const manifest = await backupDataDir({
      dataDir,
      to: resolve(cwd, to),
      serverVersion: SERVER_VERSION,
      onProgress: progress('Copied'),
    });
    const bytes = manifest.files.reduce((sum, file) => sum + file.bytes, 0);
    console.log(
      `Backed up ${dataDir} into ${resolve(cwd, to)}: ${manifest.files.length} files, ${bytes} bytes.`,
    );
    if (/^postgres(ql)?:/.test(process.env.HORTELLA_STORE ?? '')) {
      console.log(
        'The tree, accounts and file records are in PostgreSQL (HORTELLA_STORE): back them up with pg_dump, as the README says.',
      );
    }
  } else if (command === 'restore') {
    const from = option(args, '--from');
    if (!from) throw new BackupError('Say from where: npm run restore -- --from DIR');
    const manifest = await restoreDataDir({
      from: resolve(cwd, from),
      dataDir,
      onProgress: progress('Restored'),
    });
    console.log(
      `Restored the backup of ${manifest.takenAt} (server ${manifest.serverVersion}) into ${dataDir}.`,
    );
  } else {
    throw new BackupError('Usage: backup --to DIR | restore --from DIR');
  }
}

main().catch((error: unknown) => {
  if (!(error instanceof BackupError)) throw error;
  console.error(error.message);
  process.exit(2);
});
