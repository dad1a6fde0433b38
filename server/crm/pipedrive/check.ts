/**
 * Whether a Pipedrive account fits the account map: every named filter exists, and every mapped
 * member's field exists, has a type its values fit, and (for option fields) options. A business
 * sets Kavero up with this check (`npm run crm:check`); each mismatch comes with the one line
 * that fixes it.
 */
import { editableDealFields, type ChoiceOption } from '../../../src/contract/dealFields.ts';
import { gpsTimeFieldTable } from '../../../src/shared/gpsTimeFields.ts';
import type { PipedriveClient } from './client.ts';
import { flagFieldTypes, flagSetValue, type PipedriveField } from './deals.ts';
import { mappableMembers, type MappableMember, type PipedriveMap } from './map.ts';

const anyValue = null;

/** A phase's "GPS registered" flag: Kavero sets it with the time, so its field must take a set value. */
const isGpsFlag = (member: MappableMember): boolean => (gpsTimeFieldTable.map((r) => r.flag) as string[]).includes(member);

/** The field types whose values a member can take; null: any. */
function fittingTypes(member: MappableMember): readonly string[] | null {
  if (member === 'ingesteld' || member === 'type_booth_planning') return ['enum'];
  if (isGpsFlag(member)) return flagFieldTypes;
  if ((gpsTimeFieldTable.map((r) => r.date) as string[]).includes(member)) return ['date'];
  if ((gpsTimeFieldTable.map((r) => r.time) as string[]).includes(member)) return ['time', 'varchar'];
  if (member.startsWith('datum_')) return ['date', 'varchar'];
  if (member.endsWith('_overlegd_dag_event') || member.endsWith('_overlegd_dag_voor') || member.endsWith('_overlegd_dag_na')) {
    return ['timerange', 'time', 'varchar'];
  }
  if (member === 'begintijd_event' || member === 'eindtijd_event' || member.endsWith('_precies')) return ['time', 'timerange', 'varchar'];
  if (member === 'nav_latitude' || member === 'nav_longitude') return ['double', 'int', 'varchar'];
  if (member === 'deal_title') return ['varchar', 'varchar_auto', 'text'];
  return anyValue;
}

const builtInChoices: Partial<Record<MappableMember, { key: string; options: readonly ChoiceOption[] }>> = Object.fromEntries(
  Object.values(editableDealFields).flatMap((f) => ('options' in f ? [[f.member, { key: f.fieldKey, options: f.options }]] : [])),
);
const builtInKeys: Partial<Record<MappableMember, string>> = Object.fromEntries(
  Object.values(editableDealFields).map((f) => [f.member, f.fieldKey]),
);

export interface CheckOutcome {
  /** What was found, line by line, for people to read. */
  report: string[];
  /** One line per mismatch: what to change to fix it. */
  fixes: string[];
}

export async function checkPipedriveAccount(client: PipedriveClient, map: PipedriveMap, mapFile: string): Promise<CheckOutcome> {
  const report: string[] = [];
  const fixes: string[] = [];
  const filters = await client.listAllV1<{ id: number; name: string }>('/api/v1/filters', { type: 'deals' });
  const fields = await client.listAllV1<PipedriveField>('/api/v1/dealFields');
  const byKey = new Map(fields.map((f) => [f.key, f]));

  report.push(`Dealfilters in Pipedrive (${String(filters.length)}):`);
  for (const f of filters) report.push(`  ${String(f.id).padStart(6)}  ${f.name}`);
  for (const [list, ids] of [
    ['route_filter_ids', map.routeFilterIds],
    ['office_filter_ids', map.officeFilterIds],
  ] as const) {
    for (const id of ids) {
      if (!filters.some((f) => f.id === id)) {
        fixes.push(`${mapFile}: "${list}": filter ${String(id)} bestaat niet in Pipedrive / does not exist; use one of the ids listed above`);
      }
    }
  }

  report.push(`Dealvelden in Pipedrive: ${String(fields.length)}`);
  report.push('Velden van de kaart / mapped members:');
  const checked = new Set<MappableMember>();
  const checkMember = (member: MappableMember, source: string, mapped: boolean): void => {
    checked.add(member);
    const where = mapped ? `fields."${member}"` : `fields."${member}" (niet in de kaart; de ingebouwde sleutel / not mapped; the built-in key)`;
    if (source.startsWith('person.')) {
      report.push(`  ✓ ${member} ← ${source} (contactpersoon / contact person)`);
      return;
    }
    const field = byKey.get(source);
    if (!field) {
      report.push(`  ✗ ${member} ← ${source}: veld bestaat niet / no such field`);
      fixes.push(`${mapFile}: ${where}: "${source}" is geen dealveld / is no deal field; set it to the key of the right deal field`);
      return;
    }
    const types = fittingTypes(member);
    if (types && !types.includes(field.field_type)) {
      report.push(`  ✗ ${member} ← ${source} ("${field.name}", ${field.field_type}): past niet / does not fit`);
      fixes.push(`${mapFile}: ${where}: "${field.name}" is ${field.field_type}; choose a field of type ${types.join(' or ')}`);
      return;
    }
    const options = field.options ?? [];
    if (field.field_type === 'enum' && types?.includes('enum') && options.length === 0) {
      report.push(`  ✗ ${member} ← ${source} ("${field.name}"): geen opties / no options`);
      fixes.push(`${mapFile}: ${where}: "${field.name}" has no options; give it its options in Pipedrive or map an option field`);
      return;
    }
    let note = '';
    if (isGpsFlag(member)) {
      const value = flagSetValue(field);
      if (value === undefined) {
        report.push(`  ✗ ${member} ← ${source} ("${field.name}", ${field.field_type}): geen optie "Ja" / no "Ja" option`);
        fixes.push(`${mapFile}: ${where}: "${field.name}" has no option "Ja"; add one in Pipedrive or map a text or number field`);
        return;
      }
      note = `, gezet met / set with ${JSON.stringify(value)}`;
    }
    const builtIn = builtInChoices[member];
    if (builtIn) {
      const missing = builtIn.options.filter((o) => !options.some((p) => p.id === o.id));
      note = `, ${String(options.length)} opties van Pipedrive; ingebouwde lijst / built-in list: ${
        missing.length === 0 ? 'alle ids bestaan / every id exists' : `${String(missing.length)} ids niet in Pipedrive (Pipedrive's lijst geldt / Pipedrive's list holds)`
      }`;
    }
    report.push(`  ✓ ${member} ← ${source} ("${field.name}", ${field.field_type}${note})`);
  };

  for (const member of mappableMembers) {
    const source = map.fields[member];
    if (source !== undefined) checkMember(member, source, true);
  }
  // A field the app edits and the map does not name is written under its built-in key.
  for (const member of mappableMembers) {
    const key = builtInKeys[member];
    if (!checked.has(member) && key !== undefined) checkMember(member, key, false);
  }
  const unmapped = mappableMembers.filter((m) => !checked.has(m));
  if (unmapped.length > 0) report.push(`Leeg in de app (niet in de kaart) / empty in the app (unmapped): ${unmapped.join(', ')}`);
  return { report, fixes };
}
