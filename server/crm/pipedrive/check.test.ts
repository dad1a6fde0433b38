import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boothTypeOptions, editableDealFields, ingesteldOptions } from '../../../src/contract/dealFields.ts';
import { checkPipedriveAccount } from './check.ts';
import { createPipedriveClient } from './client.ts';
import { startPipedriveDouble, type PipedriveDouble } from './double.ts';
import { parsePipedriveMap } from './map.ts';
import { runScript } from './testing.ts';

const token = 'pd-check-token';
const k = (name: string): string => name.padEnd(40, 'f');
let double: PipedriveDouble;
let dir: string;

/** A map that fits the double's account exactly; each case spoils one thing. */
const fittingMap = () => ({
  route_filter_ids: [11],
  office_filter_ids: [20],
  fields: {
    datum_opbouw: k('d1'),
    opbouw_gps_arrival_time: k('t1'),
    afbouw_overlegd_dag_event: k('r1'),
    ingesteld: k('e1'),
    contact_tel: 'person.phone',
    has_opbouw_gps: k('f1'),
    has_afbouw_gps: k('v1'),
  },
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-pd-check-'));
  double = await startPipedriveDouble({ token });
  double.filters.push({ id: 11, name: 'Route Utrecht', type: 'deals', dealIds: [] }, { id: 20, name: 'Kantoor', type: 'deals', dealIds: [] });
  double.fields.push(
    { id: 1, key: k('d1'), name: 'Datum opbouw', field_type: 'date' },
    { id: 2, key: k('t1'), name: 'GPS aankomst opbouw', field_type: 'time' },
    { id: 3, key: k('r1'), name: 'Afbouw overlegd', field_type: 'timerange' },
    { id: 4, key: k('e1'), name: 'Ingesteld', field_type: 'enum', options: ingesteldOptions.map((o) => ({ ...o })) },
    { id: 5, key: k('e2'), name: 'Ingesteld (leeg)', field_type: 'enum', options: [] },
    { id: 6, key: k('v1'), name: 'Opmerking', field_type: 'varchar' },
    { id: 7, key: k('f1'), name: 'GPS opbouw', field_type: 'enum', options: [{ id: 70, label: 'Nee' }, { id: 71, label: 'Ja' }] },
    { id: 8, key: k('f2'), name: 'GPS afbouw', field_type: 'enum', options: [{ id: 80, label: 'Geregistreerd' }] },
    // The fields the app edits under their built-in keys when the map does not name them.
    ...Object.values(editableDealFields)
      .filter((f) => f.member !== 'ingesteld')
      .map((f, i) => ({
        id: 100 + i,
        key: f.fieldKey,
        name: f.label,
        field_type: f.kind === 'choice' ? ('enum' as const) : f.kind === 'date' ? ('date' as const) : ('timerange' as const),
        options: f.kind === 'choice' ? boothTypeOptions.slice(0, 3).map((o) => ({ ...o })) : undefined,
      })),
  );
});
afterEach(async () => {
  await double.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const check = (raw: unknown) => checkPipedriveAccount(createPipedriveClient({ baseUrl: double.url, token }), parsePipedriveMap(raw), 'kaart.json');

describe('crm:check', () => {
  it('passes a map that fits, and reports each member and the built-in option ids', async () => {
    const { report, fixes } = await check(fittingMap());
    expect(fixes).toEqual([]);
    expect(report).toContain('  ✓ datum_opbouw ← ' + k('d1') + ' ("Datum opbouw", date)');
    expect(report.find((l) => l.includes('✓ ingesteld'))).toContain('alle ids bestaan / every id exists');
    expect(report.find((l) => l.includes('type_booth_planning'))).toContain('42 ids niet in Pipedrive');
    // The flags Kavero sets with a GPS time: by the yes option, or as text.
    expect(report).toContain(`  ✓ has_opbouw_gps ← ${k('f1')} ("GPS opbouw", enum, gezet met / set with 71)`);
    expect(report).toContain(`  ✓ has_afbouw_gps ← ${k('v1')} ("Opmerking", varchar, gezet met / set with "Ja")`);
  });

  it.each([
    {
      name: 'a key that is no field',
      spoil: (m: ReturnType<typeof fittingMap>) => Object.assign(m.fields, { datum_opbouw: k('xx') }),
      fix: `kaart.json: fields."datum_opbouw": "${k('xx')}" is geen dealveld / is no deal field; set it to the key of the right deal field`,
    },
    {
      name: 'a field of the wrong type',
      spoil: (m: ReturnType<typeof fittingMap>) => Object.assign(m.fields, { opbouw_gps_arrival_date: k('v1') }),
      fix: 'kaart.json: fields."opbouw_gps_arrival_date": "Opmerking" is varchar; choose a field of type date',
    },
    {
      name: 'an option field without options',
      spoil: (m: ReturnType<typeof fittingMap>) => Object.assign(m.fields, { ingesteld: k('e2') }),
      fix: 'kaart.json: fields."ingesteld": "Ingesteld (leeg)" has no options; give it its options in Pipedrive or map an option field',
    },
    {
      name: 'a GPS flag in a field that holds no flag',
      spoil: (m: ReturnType<typeof fittingMap>) => Object.assign(m.fields, { has_opbouw_gps: k('d1') }),
      fix: 'kaart.json: fields."has_opbouw_gps": "Datum opbouw" is date; choose a field of type enum or set or varchar or varchar_auto or text or double or int',
    },
    {
      name: 'a GPS flag in an option field without a yes option',
      spoil: (m: ReturnType<typeof fittingMap>) => Object.assign(m.fields, { has_afbouw_gps: k('f2') }),
      fix: 'kaart.json: fields."has_afbouw_gps": "GPS afbouw" has no option "Ja"; add one in Pipedrive or map a text or number field',
    },
    {
      name: 'a filter that does not exist',
      spoil: (m: ReturnType<typeof fittingMap>) => m.route_filter_ids.push(99),
      fix: 'kaart.json: "route_filter_ids": filter 99 bestaat niet in Pipedrive / does not exist; use one of the ids listed above',
    },
  ])('fails on $name with the one line to fix it', async ({ spoil, fix }) => {
    const map = fittingMap();
    spoil(map);
    expect((await check(map)).fixes).toEqual([fix]);
  });

  it('exits non-zero as a command, naming the wrong key', async () => {
    const map = fittingMap();
    map.fields.datum_opbouw = k('wrong');
    const file = path.join(dir, 'kaart.json');
    fs.writeFileSync(file, JSON.stringify(map));
    const { code, output } = await runScript('tools/crm-check.ts', {
      KAVERO_PIPEDRIVE_URL: double.url,
      KAVERO_PIPEDRIVE_TOKEN: token,
      KAVERO_PIPEDRIVE_MAP: file,
    });
    expect(code).toBe(1);
    expect(output).toContain(`fields."datum_opbouw": "${k('wrong')}" is geen dealveld`);
    expect(output).not.toContain(token);
  });
});
