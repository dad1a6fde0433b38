// `npm run backup -- <folder>` and `npm run restore -- <backup> <data folder>`, beside a running server.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readConfig } from '../config.ts';
import { pepperFileOf } from '../auth/pepper.ts';
import { exitOnRefusal, StartRefusal } from '../shared/startRefusal.ts';
import { takeBackup } from './backup.ts';
import { restoreBackup } from './restore.ts';

const pepperWarning = (file: string) =>
  [
    `De PIN-sleutel zit NIET in de backup: bewaar ${file} (of KAVERO_PIN_PEPPER) apart, niet bij de backups.`,
    `The PIN key is NOT in the backup: keep ${file} (or KAVERO_PIN_PEPPER) apart, not with the backups.`,
  ].join('\n');

async function backup(dest: string | undefined): Promise<void> {
  if (dest === undefined) throw new StartRefusal('Gebruik: npm run backup -- <map> / Usage: npm run backup -- <folder>');
  const config = readConfig();
  if (!fs.existsSync(config.dbPath)) throw new StartRefusal(`Database ${config.dbPath} bestaat niet. / Database ${config.dbPath} does not exist.`);
  if (fs.existsSync(dest)) throw new StartRefusal(`${dest} bestaat al: kies een nieuwe map. / ${dest} already exists: choose a new folder.`);
  // Its own connection, without migrating: the running server owns the schema.
  const db = new Database(config.dbPath, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    const manifest = await takeBackup({ db, photosDir: path.join(config.mediaDir, 'photos'), outboxDir: config.outboxDir, now: () => Date.now() }, dest);
    process.stdout.write(`Backup gemaakt in ${dest}: ${String(manifest.files.length)} bestanden, databaseversie ${String(manifest.schema_version)}.\n`);
  } finally {
    db.close();
  }
  process.stdout.write(pepperWarning(pepperFileOf(config.dbPath)) + '\n');
}

function restore(from: string | undefined, dataDir: string | undefined): void {
  if (from === undefined || dataDir === undefined) {
    throw new StartRefusal('Gebruik: npm run restore -- <backup> <datamap> / Usage: npm run restore -- <backup> <data folder>');
  }
  const { manifest, pepperFile } = restoreBackup(from, dataDir);
  process.stdout.write(
    [
      `Hersteld in ${dataDir} (backup van ${manifest.created_at}, databaseversie ${String(manifest.schema_version)}).`,
      `Start de server met KAVERO_DB=${path.join(dataDir, 'kavero.db')}.`,
      `Zet de PIN-sleutel terug als ${pepperFile} (of zet KAVERO_PIN_PEPPER), anders weigert de server te starten.`,
      `Put the PIN key back as ${pepperFile} (or set KAVERO_PIN_PEPPER), or the server will refuse to start.`,
    ].join('\n') + '\n',
  );
}

const [command, ...args] = process.argv.slice(2);
try {
  if (command === 'backup') await backup(args[0]);
  else if (command === 'restore') restore(args[0], args[1]);
  else throw new StartRefusal('Gebruik: backup <map> | restore <backup> <datamap>');
} catch (error) {
  exitOnRefusal(error);
}
