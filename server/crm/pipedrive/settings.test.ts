import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../config.ts';
import { StartRefusal } from '../../shared/startRefusal.ts';
import { accountFieldKey, parsePipedriveMap } from './map.ts';
import { runScript } from './testing.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-pd-settings-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function mapFile(content: string): string {
  const file = path.join(dir, `map-${String(Math.random()).slice(2)}.json`);
  fs.writeFileSync(file, content);
  return file;
}

const goodMap = JSON.stringify({
  route_filter_ids: [11, 12],
  office_filter_ids: [20],
  fields: { datum_opbouw: 'a'.repeat(40), contact_naam: 'person.name', deal_title: 'title' },
});

describe('the CRM settings', () => {
  it('keep the embedded store when nothing is set', () => {
    expect(readConfig({}).crm).toEqual({ kind: 'embedded' });
  });

  it('read a Pipedrive account with its checked map and a refresh interval', () => {
    const crm = readConfig({
      KAVERO_CRM: 'pipedrive',
      KAVERO_PIPEDRIVE_URL: 'https://kavero.pipedrive.com/',
      KAVERO_PIPEDRIVE_TOKEN: 'tok',
      KAVERO_PIPEDRIVE_MAP: mapFile(goodMap),
    }).crm;
    expect(crm).toEqual({
      kind: 'pipedrive',
      url: 'https://kavero.pipedrive.com',
      token: 'tok',
      refreshMs: 120_000,
      map: {
        routeFilterIds: [11, 12],
        officeFilterIds: [20],
        fields: { datum_opbouw: 'a'.repeat(40), contact_naam: 'person.name', deal_title: 'title' },
      },
    });
  });

  it.each([
    { env: { KAVERO_CRM: 'hubspot' }, says: 'KAVERO_CRM must be "embedded" or "pipedrive"' },
    { env: { KAVERO_CRM: 'pipedrive' }, says: 'KAVERO_PIPEDRIVE_URL, KAVERO_PIPEDRIVE_TOKEN, KAVERO_PIPEDRIVE_MAP' },
    {
      env: { KAVERO_CRM: 'pipedrive', KAVERO_PIPEDRIVE_URL: 'kavero.pipedrive.com', KAVERO_PIPEDRIVE_TOKEN: 't', KAVERO_PIPEDRIVE_MAP: 'x' },
      says: 'KAVERO_PIPEDRIVE_URL must be an http(s) address',
    },
    {
      env: { KAVERO_CRM: 'pipedrive', KAVERO_PIPEDRIVE_URL: 'https://a.pipedrive.com', KAVERO_PIPEDRIVE_TOKEN: 't', KAVERO_PIPEDRIVE_MAP: path.join(dir, 'none.json') },
      says: 'bestand niet te lezen / file cannot be read',
    },
    {
      env: { KAVERO_CRM: 'pipedrive', KAVERO_PIPEDRIVE_URL: 'https://a.pipedrive.com', KAVERO_PIPEDRIVE_TOKEN: 't', KAVERO_PIPEDRIVE_MAP: mapFile('{ nope') },
      says: 'geen geldige JSON / not valid JSON',
    },
  ])('refuse to start, plainly: $says', ({ env, says }) => {
    let thrown: unknown;
    try {
      readConfig(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StartRefusal);
    expect((thrown as Error).message).toContain(says);
  });

  it('name every problem of a map at once', () => {
    expect(() =>
      parsePipedriveMap({
        route_filter_ids: [],
        office_filter_ids: ['x'],
        fields: { stop_nummer: 'abc', contact_tel: 'person.email', datum_afbouw: '' },
        extra: 1,
      }),
    ).toThrow(
      [
        'KAVERO_PIPEDRIVE_MAP:',
        '  "route_filter_ids" is leeg / is empty',
        '  "office_filter_ids" moet een lijst van filter-id\'s zijn / must be a list of filter ids',
        '  fields."stop_nummer" is geen veld van een stop / is not a stop member',
        '  fields."contact_tel": "person.email" bestaat niet; kies person.name of person.phone / does not exist',
        '  fields."datum_afbouw" moet een veldsleutel zijn / must be a field key',
        '  "extra" is onbekend / is unknown',
      ].join('\n'),
    );
  });

  it('translate a member the map names to the account key, and keep the given key otherwise', () => {
    const map = parsePipedriveMap(JSON.parse(goodMap));
    expect(accountFieldKey(map, 'datum_opbouw', 'given')).toBe('a'.repeat(40));
    expect(accountFieldKey(map, 'datum_afbouw', 'given')).toBe('given');
    expect(accountFieldKey(map, 'contact_naam', 'given')).toBe('given');
  });
});

describe('the server start', () => {
  it('stops plainly, without a stack trace, when Pipedrive is chosen without its settings', async () => {
    const { code, output } = await runScript('server/main.ts', {
      KAVERO_CRM: 'pipedrive',
      KAVERO_PIPEDRIVE_TOKEN: 'secret-token',
      KAVERO_DB: path.join(dir, 'k.db'),
      PORT: '0',
    });
    expect(code).toBe(1);
    expect(output.trim()).toBe(
      'KAVERO_CRM=pipedrive needs KAVERO_PIPEDRIVE_URL, KAVERO_PIPEDRIVE_MAP / KAVERO_CRM=pipedrive vraagt ook KAVERO_PIPEDRIVE_URL, KAVERO_PIPEDRIVE_MAP',
    );
    expect(fs.existsSync(path.join(dir, 'k.db'))).toBe(false);
  });
});
