import { TrackingConfig } from '../../src/gps/replayKit.ts';
import type { ReplayResult } from './replay.ts';

const escapeXml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);

const clock = (ms: number): string => new Date(ms).toISOString().slice(11, 19);

export interface SvgOptions {
  /** Show the whole trace instead of the area around the stops. */
  full?: boolean;
  /** Metres of margin around the stops when not `full`. */
  marginM?: number;
  widthPx?: number;
  /** The picture keeps its proportions and is made smaller until it is at most this high. */
  maxHeightPx?: number;
}

/**
 * The replay as a picture: the trace, each stop with its 30 m and 150 m circles, accepted and
 * refused fixes in different marks, and every arrival and departure marked and labelled.
 */
export function renderReplaySvg(result: ReplayResult, options: SvgOptions = {}): string {
  const maxWidthPx = options.widthPx ?? 1000;
  const maxHeightPx = options.maxHeightPx ?? 1000;
  const marginM = options.marginM ?? 350;
  const all = result.fixes.map((f) => f.fix);
  const centre = result.stops[0] ?? all[0] ?? { lat: 0, lon: 0 };
  const mPerDegLat = (Math.PI * 6_371_000) / 180;
  const mPerDegLon = mPerDegLat * Math.cos((centre.lat * Math.PI) / 180);
  const toM = (p: { lat: number; lon: number }) => ({ x: (p.lon - centre.lon) * mPerDegLon, y: (centre.lat - p.lat) * mPerDegLat });

  // The view: around the stops (what a person looks at), or the whole drive.
  const focus = options.full === true || result.stops.length === 0 ? all.map(toM) : result.stops.map(toM);
  const xs = focus.map((p) => p.x);
  const ys = focus.map((p) => p.y);
  const pad = options.full === true || result.stops.length === 0 ? 50 : marginM;
  const minX = Math.min(...xs, 0) - pad;
  const maxX = Math.max(...xs, 0) + pad;
  const minY = Math.min(...ys, 0) - pad;
  const maxY = Math.max(...ys, 0) + pad;
  const scale = Math.min(maxWidthPx / (maxX - minX), (maxHeightPx - 60) / (maxY - minY));
  const widthPx = Math.max(760, Math.round((maxX - minX) * scale));
  const heightPx = Math.round((maxY - minY) * scale) + 60;
  const px = (p: { lat: number; lon: number }) => {
    const m = toM(p);
    return { x: (m.x - minX) * scale, y: (m.y - minY) * scale + 40 };
  };
  const f1 = (n: number) => n.toFixed(1);
  const inView = (p: { x: number; y: number }) => p.x >= -20 && p.x <= widthPx + 20 && p.y >= 0 && p.y <= heightPx + 20;

  const parts: string[] = [];
  parts.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${String(widthPx)}" height="${String(heightPx)}" viewBox="0 0 ${String(widthPx)} ${String(heightPx)}" font-family="sans-serif" font-size="12">`,
    `<rect width="100%" height="100%" fill="#fbfbf8"/>`,
  );

  // Trace line, broken where it leaves the view.
  let path = '';
  let pen = false;
  for (const fix of all) {
    const p = px(fix);
    if (!inView(p)) {
      pen = false;
      continue;
    }
    path += `${pen ? 'L' : 'M'}${f1(p.x)} ${f1(p.y)}`;
    pen = true;
  }
  parts.push(`<path d="${path}" fill="none" stroke="#9aa4b0" stroke-width="1.2"/>`);

  const stayParts: string[] = [];
  for (const s of result.stops) {
    const c = px(s);
    parts.push(
      `<circle cx="${f1(c.x)}" cy="${f1(c.y)}" r="${f1(TrackingConfig.stationaryArrivalRadiusM * scale)}" fill="#2b7a4b" fill-opacity="0.05" stroke="#2b7a4b" stroke-dasharray="6 4"/>`,
      `<circle cx="${f1(c.x)}" cy="${f1(c.y)}" r="${f1(TrackingConfig.arrivalRadiusM * scale)}" fill="#2b7a4b" fill-opacity="0.12" stroke="#2b7a4b"/>`,
      `<path d="M${f1(c.x - 5)} ${f1(c.y)}h10M${f1(c.x)} ${f1(c.y - 5)}v10" stroke="#2b7a4b" stroke-width="2"/>`,
      `<text x="${f1(c.x + 8)}" y="${f1(c.y - 8)}" fill="#2b7a4b" font-weight="bold">deal ${escapeXml(String(s.stop.deal_id))}</text>`,
    );
    // Where the vehicle really stood (within 50 m for 2 minutes or more).
    for (const stay of s.stays) {
      const stayFixes = all.filter((f) => f.timestamp >= stay.start && f.timestamp <= stay.end).map(px);
      if (stayFixes.length === 0) continue;
      const d = stayFixes.map((p, i) => `${i === 0 ? 'M' : 'L'}${f1(p.x)} ${f1(p.y)}`).join('');
      stayParts.push(`<path d="${d}" fill="none" stroke="#e0a100" stroke-width="7" stroke-opacity="0.55" stroke-linejoin="round"/>`);
    }
  }

  for (const { fix, accepted } of result.fixes) {
    const p = px(fix);
    if (!inView(p)) continue;
    parts.push(
      accepted
        ? `<circle cx="${f1(p.x)}" cy="${f1(p.y)}" r="1.8" fill="#2d5fa8"/>`
        : `<path d="M${f1(p.x - 3)} ${f1(p.y - 3)}l6 6m0 -6l-6 6" stroke="#c0392b" stroke-width="1.3"/>`,
    );
  }

  // Over the fixes, so the parking place stands out.
  parts.push(...stayParts);

  result.registrations.forEach((r, i) => {
    const p = px(r);
    const colour = r.kind === 'arrival' ? '#1e8449' : '#d35400';
    const shape =
      r.kind === 'arrival'
        ? `<path d="M${f1(p.x)} ${f1(p.y - 9)}l8 14h-16z" fill="${colour}" stroke="#fff"/>`
        : `<rect x="${f1(p.x - 6)}" y="${f1(p.y - 6)}" width="12" height="12" fill="${colour}" stroke="#fff"/>`;
    const label = `${r.kind} ${r.phase} deal ${String(r.dealId)} ${clock(r.at)}${r.trigger === null ? '' : ` (${r.trigger})`}, ${String(Math.round(r.distanceM))} m`;
    const ly = p.y + (i % 2 === 0 ? 22 : -14);
    parts.push(
      shape,
      `<line x1="${f1(p.x)}" y1="${f1(p.y)}" x2="${f1(p.x + 14)}" y2="${f1(ly - 4)}" stroke="${colour}"/>`,
      `<text x="${f1(p.x + 16)}" y="${f1(ly)}" fill="${colour}" font-weight="bold" paint-order="stroke" stroke="#fbfbf8" stroke-width="3">${escapeXml(label)}</text>`,
    );
  });

  // Legend and scale bar.
  const barM = 100;
  parts.push(
    `<g transform="translate(10 18)">`,
    `<path d="M4 -4h22" stroke="#9aa4b0" stroke-width="1.2"/><text x="30" y="0">trace</text>`,
    `<circle cx="76" cy="-4" r="2.5" fill="#2d5fa8"/><text x="84" y="0">accepted fix</text>`,
    `<path d="M168 -7l6 6m0 -6l-6 6" stroke="#c0392b" stroke-width="1.3"/><text x="180" y="0">refused fix</text>`,
    `<path d="M258 -4h22" stroke="#e0a100" stroke-width="7" stroke-opacity="0.55"/><text x="284" y="0">stay ≥ 2 min within 50 m</text>`,
    `<path d="M448 -13l8 14h-16z" fill="#1e8449"/><text x="460" y="0">arrival</text>`,
    `<rect x="512" y="-10" width="12" height="12" fill="#d35400"/><text x="530" y="0">departure</text>`,
    `<text x="610" y="0">circles: ${String(TrackingConfig.arrivalRadiusM)} m and ${String(TrackingConfig.stationaryArrivalRadiusM)} m</text>`,
    `</g>`,
    `<g transform="translate(${String(widthPx - 20 - barM * scale)} ${String(heightPx - 14)})"><path d="M0 0h${f1(barM * scale)}" stroke="#333" stroke-width="2"/><text x="0" y="-4">${String(barM)} m</text></g>`,
    `</svg>`,
  );
  return parts.join('\n') + '\n';
}
