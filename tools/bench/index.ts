// `npm run bench`: runs every tools/bench/*.bench.ts in turn (or those whose name contains the
// first argument) and prints their reports. A bench module exports `run(): Promise<void>`, and
// `needsBrowser = true` when it drives Chromium: that one is installed first when missing.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumMissing, ensureChromium } from '../chromium.ts';

const dir = import.meta.dirname;
const filter = process.argv[2];
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();

if (files.length === 0) {
  process.stdout.write('No benchmarks found.\n');
}
interface BenchModule {
  run: () => Promise<void>;
  needsBrowser?: boolean;
}
const benches = await Promise.all(
  files.map(async (file) => ({ file, mod: (await import(pathToFileURL(path.join(dir, file)).href)) as BenchModule })),
);
if (benches.some((b) => b.mod.needsBrowser === true)) {
  try {
    process.env.CHROMIUM_PATH = ensureChromium();
  } catch (error) {
    if (!(error instanceof ChromiumMissing)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
for (const { file, mod } of benches) {
  process.stdout.write(`\n## ${file.replace('.bench.ts', '')}\n`);
  await mod.run();
}
