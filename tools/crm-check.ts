// `npm run crm:check`: checks the Pipedrive account of KAVERO_PIPEDRIVE_URL / _TOKEN against the
// account map of KAVERO_PIPEDRIVE_MAP, prints what it found, and exits 1 on any mismatch with
// the line that fixes it (2 when the settings or the connection fail).
import { readConfig } from '../server/config.ts';
import { createPipedriveClient, PipedriveError } from '../server/crm/pipedrive/client.ts';
import { checkPipedriveAccount } from '../server/crm/pipedrive/check.ts';

let config: ReturnType<typeof readConfig>;
try {
  config = readConfig({ ...process.env, KAVERO_CRM: 'pipedrive' });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
}
const setting = config.crm;
if (setting.kind !== 'pipedrive') process.exit(2);

const client = createPipedriveClient({ baseUrl: setting.url, token: setting.token });
try {
  const { report, fixes } = await checkPipedriveAccount(client, setting.map, process.env.KAVERO_PIPEDRIVE_MAP?.trim() ?? '');
  process.stdout.write(`Pipedrive: ${setting.url}\n${report.join('\n')}\n`);
  if (fixes.length > 0) {
    process.stdout.write(`\n${String(fixes.length)} afwijking(en) / mismatch(es) — te verbeteren / to fix:\n${fixes.map((f) => `  ${f}`).join('\n')}\n`);
    process.exit(1);
  }
  process.stdout.write('\nDe kaart past bij dit account / the map fits this account.\n');
} catch (error) {
  if (!(error instanceof PipedriveError)) throw error;
  process.stderr.write(`${error.message}\nControleer KAVERO_PIPEDRIVE_URL en KAVERO_PIPEDRIVE_TOKEN / check the address and the token.\n`);
  process.exit(2);
}
