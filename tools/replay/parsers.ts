/*
 * Turns the text of a recorded drive into a list of TraceFix records. parseTrace picks a reader
 * through detectFormat, by file extension first and then by the first character. The NMEA reader
 * works in two passes: it merges sentences into epochs by time of day, then gives each epoch a
 * date. The GeoJSON and JSON readers both hand their raw values to fixOf, which checks them and
 * converts the speed. Whatever the format, a position has to pass validPosition before it becomes
 * a fix.
 */
import { isFiniteNumber, isRecord } from '../../src/shared/guards.ts';
/**
 * Readers for recorded drives: NMEA 0183 logs, GPX, GeoJSON and the JSON point lists of
 * public trace collections. Each gives fixes in file order; broken lines and points are
 * skipped, never guessed.
 */

export interface TraceFix {
  /**
   * Signed degrees, north and east positive.
   */
  lat: number;
  lon: number;
  /** Ms since the epoch. */
  timestamp: number;
  /** Horizontal accuracy in metres, when the source states one. */
  accuracy: number | null;
  /** Horizontal dilution of precision, when the source states one. */
  hdop: number | null;
  /** m/s, when the source states one. */
  speed: number | null;
}

export type TraceFormat = 'nmea' | 'gpx' | 'geojson' | 'json';

/**
 * Besides values out of range, this refuses the exact pair 0,0; a point with just one zero, such
 * as 0,5, passes. NaN fails as well, so callers can pass on a failed number conversion without
 * checking it first.
 */
const validPosition = (lat: number, lon: number): boolean =>
  Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && !(lat === 0 && lon === 0);

/** ISO 8601, and the "2014-09-10 06:54:07+0200" form of some exports. */
export function parseTraceTime(value: unknown): number | null {
  // A number is taken as milliseconds since the epoch and returned unchanged.
  if (isFiniteNumber(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  // Rewrites the export form to ISO before parsing: "2014-09-10 06:54:07+0200" becomes
  // "2014-09-10T06:54:07+02:00". Text that is already ISO with a colon in its offset matches
  // neither pattern and stays as it is.
  const text = value
    .trim()
    .replace(/^(\d{4}-\d{2}-\d{2}) (\d)/, '$1T$2')
    .replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The extension wins over the content. A .json file has no rule of its own, so its first character
 * decides: an object is read as GeoJSON, a list as plain points. Whatever is left counts as NMEA,
 * including an empty text.
 */
export function detectFormat(fileName: string, text: string): TraceFormat {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.gpx')) return 'gpx';
  if (lower.endsWith('.geojson')) return 'geojson';
  const head = text.trimStart();
  if (head.startsWith('<')) return 'gpx';
  if (head.startsWith('{')) return 'geojson';
  if (head.startsWith('[')) return 'json';
  return 'nmea';
}

/**
 * Broken JSON text makes JSON.parse throw here, since there is no smaller unit to skip; the other
 * two formats drop just the damaged line or point.
 */
export function parseTrace(fileName: string, text: string): TraceFix[] {
  switch (detectFormat(fileName, text)) {
    case 'gpx':
      return parseGpx(text);
    case 'geojson':
      return parseGeoJson(JSON.parse(text) as unknown);
    case 'json':
      return parseJsonPoints(JSON.parse(text) as unknown);
    case 'nmea':
      return parseNmea(text);
  }
}

// ---------------------------------------------------------------- NMEA

function checksumOk(sentence: string): boolean {
  const star = sentence.lastIndexOf('*');
  if (star < 0) return true; // some loggers leave it out
  // A checksum cut off after the star parses to NaN, which equals no sum, so the sentence is
  // refused.
  const expected = Number.parseInt(sentence.slice(star + 1, star + 3), 16);
  let sum = 0;
  // The sum is the XOR of the characters between "$" and "*". Starting at 1 relies on the caller
  // having cut the sentence so that "$" comes first.
  for (let i = 1; i < star; i++) sum ^= sentence.charCodeAt(i);
  return sum === expected;
}

/** ddmm.mmmm (or dddmm.mmmm) and a hemisphere letter to signed degrees. */
function nmeaDegrees(value: string | undefined, hemisphere: string | undefined): number {
  // Empty or malformed fields become NaN, which validPosition later refuses.
  if (value === undefined || !/^\d+(\.\d+)?$/.test(value)) return Number.NaN;
  const dot = value.indexOf('.');
  // The two digits before the dot belong to the minutes, and whatever precedes them is degrees.
  // This handles both widths: 4618.8726 gives 46 + 18.8726 / 60 = 46.31454, and 00656.4599 gives 6
  // + 56.4599 / 60 = 6.940998.
  const degreeDigits = (dot < 0 ? value.length : dot) - 2;
  const degrees = Number(value.slice(0, degreeDigits));
  const minutes = Number(value.slice(degreeDigits));
  const sign = hemisphere === 'S' || hemisphere === 'W' ? -1 : hemisphere === 'N' || hemisphere === 'E' ? 1 : Number.NaN;
  return sign * (degrees + minutes / 60);
}

/** hhmmss(.sss) to ms after midnight. */
function nmeaTimeOfDay(value: string | undefined): number | null {
  const m = /^(\d{2})(\d{2})(\d{2}(?:\.\d+)?)$/.exec(value ?? '');
  if (!m) return null;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Seconds up to 60.999 pass, which admits a leap second.
  if (h > 23 || mi > 59 || s >= 61) return null;
  // 131255.000 gives (13 * 60 + 12) * 60 + 55 = 47575 s, so 47575000 ms. Rounding keeps the result
  // whole, as it is the key under which sentences are merged.
  return Math.round(((h * 60 + mi) * 60 + s) * 1000);
}

/** ddmmyy to the ms of that UTC midnight (years 80–99 are 19xx). */
function nmeaDate(value: string | undefined): number | null {
  const m = /^(\d{2})(\d{2})(\d{2})$/.exec(value ?? '');
  if (!m) return null;
  const yy = Number(m[3]);
  // Date.UTC counts months from 0, hence the minus one: 030410 is 3 April 2010.
  const ms = Date.UTC(yy >= 80 ? 1900 + yy : 2000 + yy, Number(m[2]) - 1, Number(m[1]));
  return Number.isFinite(ms) ? ms : null;
}

/**
 * A fix being assembled from several sentences. `timeOfDay` is in ms after midnight; `day` is the
 * ms of a UTC midnight and stays null until a date is known.
 */
interface Epoch {
  timeOfDay: number;
  day: number | null;
  lat: number;
  lon: number;
  speed: number | null;
  hdop: number | null;
  accuracy: number | null;
}

/**
 * RMC and GGA sentences of one time of day make one fix; GSA gives the HDOP and Garmin's
 * PGRME the estimated horizontal error of the latest epoch. A log without any RMC date (GGA
 * only) is dated 1970-01-01, like the recorder itself did.
 */
export function parseNmea(text: string): TraceFix[] {
  // `epochs` keeps the order of first appearance, which becomes the order of the fixes; `byTime`
  // finds the same objects again for merging.
  const epochs: Epoch[] = [];
  const byTime = new Map<number, Epoch>();
  let lastDay: number | null = null;
  // An object property rather than a plain `let`: TypeScript would treat a variable assigned only
  // inside epochAt as still null in the loop below.
  const cursor: { latest: Epoch | null } = { latest: null };

  // Finds or starts the epoch for a time and makes it the latest, the one that GSA and PGRME
  // sentences add to. The position of the first valid sentence stays; later sentences of that time
  // add other values only. Null means there was no epoch and the position was unusable.
  const epochAt = (timeOfDay: number, lat: number, lon: number): Epoch | null => {
    let epoch = byTime.get(timeOfDay);
    if (epoch === undefined) {
      if (!validPosition(lat, lon)) return null;
      epoch = { timeOfDay, day: null, lat, lon, speed: null, hdop: null, accuracy: null };
      byTime.set(timeOfDay, epoch);
      epochs.push(epoch);
    }
    cursor.latest = epoch;
    return epoch;
  };

  for (const rawLine of text.split(/\r?\n/)) {
    // Noise before the "$" is cut away, so a sentence that follows binary bytes on the same line
    // is still read.
    const start = rawLine.indexOf('$');
    if (start < 0) continue;
    const sentence = rawLine.slice(start).trim();
    if (!checksumOk(sentence)) continue;
    const body = sentence.replace(/\*[0-9A-Fa-f]{2}$/, '');
    const f = body.split(',');
    // Dropping "$" and the two-letter talker makes GPRMC and GNRMC the same type. PGRME has no
    // such talker, so it is compared whole.
    const type = f[0]?.slice(3) ?? '';
    const talkerType = f[0] ?? '';
    if (type === 'RMC') {
      // Status A marks a valid fix; anything else is skipped before it can start an epoch.
      if (f[2] !== 'A') continue;
      const tod = nmeaTimeOfDay(f[1]);
      const epoch = tod === null ? null : epochAt(tod, nmeaDegrees(f[3], f[4]), nmeaDegrees(f[5], f[6]));
      if (epoch === null) continue;
      const knots = Number(f[7]);
      // The test for an empty field is needed because Number('') is 0, which would turn an unknown
      // speed into standing still. 13.19 knots become 6.786 m/s.
      if (f[7] !== '' && Number.isFinite(knots) && knots >= 0) epoch.speed = knots * 0.514444;
      const day = nmeaDate(f[9]);
      // An RMC date replaces one that a GGA sentence of the same second took from `lastDay`.
      if (day !== null) {
        epoch.day = day;
        lastDay = day;
      }
    } else if (type === 'GGA') {
      // Quality 0 or an empty field means the receiver had no fix.
      if (f[6] === '0' || f[6] === '' || f[6] === undefined) continue;
      const tod = nmeaTimeOfDay(f[1]);
      const epoch = tod === null ? null : epochAt(tod, nmeaDegrees(f[2], f[3]), nmeaDegrees(f[4], f[5]));
      if (epoch === null) continue;
      const hdop = Number(f[8]);
      if (f[8] !== '' && Number.isFinite(hdop) && hdop > 0) epoch.hdop = hdop;
      // Fills the day only when it is still missing, so a date from RMC is kept. Before the first
      // RMC `lastDay` is null too, and the second pass settles the day.
      epoch.day ??= lastDay;
    } else if (type === 'GSA') {
      const hdop = Number(f[16]);
      const current = cursor.latest;
      // Field 16 follows the mode fields, twelve satellite slots and PDOP. It fills a gap only,
      // whereas a GGA value overwrites. A short sentence gives NaN and an empty field gives 0, and
      // both are refused.
      if (current !== null && current.hdop === null && Number.isFinite(hdop) && hdop > 0) current.hdop = hdop;
    } else if (talkerType === '$PGRME') {
      const ehe = Number(f[1]);
      const current = cursor.latest;
      if (current !== null && Number.isFinite(ehe) && ehe > 0) current.accuracy = ehe;
    }
  }

  // Epochs before the first date take the first date seen; a time of day that jumps back by
  // more than twelve hours has passed midnight.
  const firstDay = epochs.find((e) => e.day !== null)?.day ?? 0;
  const fixes: TraceFix[] = [];
  let previous: { day: number; timeOfDay: number } | null = null;
  for (const epoch of epochs) {
    // An epoch's own date comes first, then the day of the epoch before it, then the first date in
    // the log, or day 0 if there is none.
    let day: number = epoch.day ?? previous?.day ?? firstDay;
    // For 23:59:59 followed by 00:00:01, 1000 is less than 86399000 - 43200000, so the day moves
    // on and the timestamp is 86401000. A small step back, from sentences out of order, stays on
    // the same day.
    if (epoch.day === null && previous !== null && epoch.timeOfDay < previous.timeOfDay - 12 * 3_600_000) {
      day = previous.day + 86_400_000;
    }
    previous = { day, timeOfDay: epoch.timeOfDay };
    fixes.push({
      lat: epoch.lat,
      lon: epoch.lon,
      timestamp: day + epoch.timeOfDay,
      accuracy: epoch.accuracy,
      hdop: epoch.hdop,
      speed: epoch.speed,
    });
  }
  return fixes;
}

// ---------------------------------------------------------------- GPX

const attribute = (tag: string, name: string): string | undefined =>
  new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`).exec(tag)?.[1];
/**
 * Accepts a namespace prefix, so a speed inside an extension element is found as well. The first
 * match in the point's body counts.
 */
const element = (body: string, name: string): string | undefined =>
  new RegExp(`<(?:\\w+:)?${name}>\\s*([^<]*?)\\s*</(?:\\w+:)?${name}>`).exec(body)?.[1];

/** Track points (and route points) with their time; speed and HDOP when given. */
export function parseGpx(text: string): TraceFix[] {
  const fixes: TraceFix[] = [];
  // Matches a self-closing point or one with a body; `\1` makes the closing tag the same kind as
  // the opening one. A self-closing point has no time and is dropped below.
  const point = /<(trkpt|rtept)\b([^>]*?)(?:\/>|>([\s\S]*?)<\/\1>)/g;
  for (const m of text.matchAll(point)) {
    const tag = m[2] ?? '';
    const body = m[3] ?? '';
    // A missing attribute becomes NaN here and is refused together with out-of-range values.
    const lat = Number(attribute(tag, 'lat'));
    const lon = Number(attribute(tag, 'lon'));
    const timestamp = parseTraceTime(element(body, 'time'));
    if (!validPosition(lat, lon) || timestamp === null) continue;
    const speed = Number(element(body, 'speed'));
    const hdop = Number(element(body, 'hdop'));
    fixes.push({
      lat,
      lon,
      timestamp,
      accuracy: null,
      hdop: Number.isFinite(hdop) && hdop > 0 ? hdop : null,
      speed: element(body, 'speed') !== undefined && Number.isFinite(speed) && speed >= 0 ? speed : null,
    });
  }
  return fixes;
}

// ---------------------------------------------------------------- GeoJSON and JSON


/** A property value, plain or in enviroCar's `phenomenons` record ({ value, unit }). */
function measured(properties: Record<string, unknown>, plain: string[], phenomenon: string): { value: number; unit: string } | null {
  // Plain property names are tried in order and win over the `phenomenons` record. Values that
  // aren't finite numbers, such as numeric strings, are passed over.
  for (const name of plain) {
    const v = properties[name];
    if (isFiniteNumber(v)) return { value: v, unit: '' };
  }
  const ph = properties.phenomenons;
  if (isRecord(ph)) {
    const entry = ph[phenomenon];
    if (isRecord(entry) && isFiniteNumber(entry.value)) return { value: entry.value, unit: typeof entry.unit === 'string' ? entry.unit : '' };
  }
  return null;
}

/**
 * Takes longitude before latitude, the order in GeoJSON and WKT. Without a valid position and a
 * readable time there is no fix, but a missing accuracy, HDOP or speed merely becomes null.
 */
function fixOf(lon: unknown, lat: unknown, time: unknown, properties: Record<string, unknown>): TraceFix | null {
  const timestamp = parseTraceTime(time);
  if (!isFiniteNumber(lat) || !isFiniteNumber(lon) || !validPosition(lat, lon) || timestamp === null) return null;
  const accuracy = measured(properties, ['accuracy', 'accuracyM'], 'GPS Accuracy');
  const hdop = measured(properties, ['hdop'], 'GPS HDOP');
  const speed = measured(properties, ['speed', 'speedMps'], 'GPS Speed');
  // Speed is the one value whose unit is looked at: 36 km/h becomes 10 m/s. A plain property
  // carries no unit and is taken as m/s.
  const speedMps = speed === null ? null : speed.unit === 'km/h' ? speed.value / 3.6 : speed.value;
  // Zero is kept for speed, where it means standing still, but becomes null for accuracy and HDOP.
  return {
    lat,
    lon,
    timestamp,
    accuracy: accuracy !== null && accuracy.value > 0 ? accuracy.value : null,
    hdop: hdop !== null && hdop.value > 0 ? hdop.value : null,
    speed: speedMps !== null && speedMps >= 0 ? speedMps : null,
  };
}

/** Point features with a time property, or LineStrings with `coordTimes` (or `coordinateProperties.times`). */
export function parseGeoJson(doc: unknown): TraceFix[] {
  // A single Feature is treated as a list of one; input that is not an object gives an empty list.
  const features = isRecord(doc) && Array.isArray(doc.features) ? (doc.features as unknown[]) : isRecord(doc) ? [doc] : [];
  const fixes: TraceFix[] = [];
  for (const feature of features) {
    if (!isRecord(feature) || !isRecord(feature.geometry)) continue;
    const properties = isRecord(feature.properties) ? feature.properties : {};
    const { type, coordinates } = feature.geometry;
    if (type === 'Point' && Array.isArray(coordinates)) {
      const fix = fixOf(coordinates[0], coordinates[1], properties.time ?? properties.timestamp, properties);
      if (fix !== null) fixes.push(fix);
    } else if (type === 'LineString' && Array.isArray(coordinates)) {
      const cp = properties.coordinateProperties;
      // Times pair with coordinates by index. If neither list exists, every point lacks a time and
      // the line yields nothing.
      const times = Array.isArray(properties.coordTimes)
        ? (properties.coordTimes as unknown[])
        : isRecord(cp) && Array.isArray(cp.times)
          ? (cp.times as unknown[])
          : [];
      coordinates.forEach((c: unknown, i) => {
        if (!Array.isArray(c)) return;
        // The empty record means that points of a line carry no accuracy, HDOP or speed. An
        // unreadable time drops its own point and leaves the pairing of the others intact.
        const fix = fixOf(c[0], c[1], times[i], {});
        if (fix !== null) fixes.push(fix);
      });
    }
  }
  return fixes;
}

/** A list of points: `{ point: "POINT(lon lat)", time }` records, or `{ lat, lon, timestamp|time, accuracy?, speed? }`. */
export function parseJsonPoints(doc: unknown): TraceFix[] {
  if (!Array.isArray(doc)) return [];
  const fixes: TraceFix[] = [];
  for (const item of doc as unknown[]) {
    if (!isRecord(item)) continue;
    let fix: TraceFix | null = null;
    if (typeof item.point === 'string') {
      // WKT puts longitude first. The pattern also lets through text such as 1.2.3, but that
      // converts to NaN and fixOf drops it.
      const m = /^POINT\s*\(\s*(-?[\d.]+)\s+(-?[\d.]+)\s*\)$/i.exec(item.point.trim());
      if (m) fix = fixOf(Number(m[1]), Number(m[2]), item.time, item);
    } else {
      // The short names are preferred, and `timestamp` is preferred over `time`.
      fix = fixOf(item.lon ?? item.longitude, item.lat ?? item.latitude, item.timestamp ?? item.time, item);
    }
    if (fix !== null) fixes.push(fix);
  }
  return fixes;
}
