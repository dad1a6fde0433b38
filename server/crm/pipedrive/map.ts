/**
 * The account map: which Pipedrive filters are routes, which are for the office, and which deal
 * field of this account holds each member of a stop. Custom-field keys differ per account, so
 * they live in a file the business writes once (and checks with `npm run crm:check`).
 */
import fs from 'node:fs';
import { dealFlagMembers, dealNumberMembers, dealTextMembers } from '../../../src/contract/deal.ts';

/** Members a deal field can fill: every stop member but the deal's id. */
export const mappableMembers = ['deal_title', ...dealTextMembers, ...dealFlagMembers, ...dealNumberMembers] as const;
export type MappableMember = (typeof mappableMembers)[number];

/** Where a member's value comes from: a deal field key, or the deal's contact person. */
export type FieldSource = string;
export const personSources = ['person.name', 'person.phone'] as const;

export interface PipedriveMap {
  routeFilterIds: number[];
  officeFilterIds: number[];
  fields: Partial<Record<MappableMember, FieldSource>>;
}

const isMember = (name: string): name is MappableMember => (mappableMembers as readonly string[]).includes(name);

/** Checks the map file's content; every problem in one error, each in Dutch and English. */
export function parsePipedriveMap(raw: unknown, where = 'KAVERO_PIPEDRIVE_MAP'): PipedriveMap {
  const problems: string[] = [];
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error(`${where}: moet een JSON-object zijn / must be a JSON object`);
  }
  const record = raw as Record<string, unknown>;
  const ids = (name: string, required: boolean): number[] => {
    const value = record[name];
    if (value === undefined && !required) return [];
    if (!Array.isArray(value) || !value.every((v) => Number.isInteger(v) && (v as number) > 0)) {
      problems.push(`"${name}" moet een lijst van filter-id's zijn / must be a list of filter ids`);
      return [];
    }
    if (required && value.length === 0) problems.push(`"${name}" is leeg / is empty`);
    return value as number[];
  };
  const routeFilterIds = ids('route_filter_ids', true);
  const officeFilterIds = ids('office_filter_ids', false);
  const fields: Partial<Record<MappableMember, FieldSource>> = {};
  const rawFields = record.fields;
  if (typeof rawFields !== 'object' || rawFields === null || Array.isArray(rawFields)) {
    problems.push('"fields" moet een object zijn / must be an object');
  } else {
    for (const [member, source] of Object.entries(rawFields as Record<string, unknown>)) {
      if (!isMember(member)) {
        problems.push(`fields."${member}" is geen veld van een stop / is not a stop member`);
      } else if (typeof source !== 'string' || source.trim() === '') {
        problems.push(`fields."${member}" moet een veldsleutel zijn / must be a field key`);
      } else if (source.startsWith('person.') && !(personSources as readonly string[]).includes(source)) {
        problems.push(`fields."${member}": "${source}" bestaat niet; kies ${personSources.join(' of ')} / does not exist`);
      } else {
        fields[member] = source.trim();
      }
    }
  }
  for (const unknown of Object.keys(record)) {
    if (!['route_filter_ids', 'office_filter_ids', 'fields'].includes(unknown)) {
      problems.push(`"${unknown}" is onbekend / is unknown`);
    }
  }
  if (problems.length > 0) throw new Error(`${where}:\n  ${problems.join('\n  ')}`);
  return { routeFilterIds, officeFilterIds, fields };
}

export function loadPipedriveMap(file: string): PipedriveMap {
  const where = `KAVERO_PIPEDRIVE_MAP (${file})`;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`${where}: bestand niet te lezen / file cannot be read`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`${where}: geen geldige JSON / not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  return parsePipedriveMap(raw, where);
}

/** The account's field key for a member the app sends; a member the map does not name keeps its key. */
export function accountFieldKey(map: PipedriveMap, member: string, givenKey: string): string {
  if (!isMember(member)) return givenKey;
  const source = map.fields[member];
  return source === undefined || source.startsWith('person.') ? givenKey : source;
}
