import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { projectRoot } from './harness.ts';

const dist = path.join(projectRoot, 'dist');

describe('the first script of the built app', () => {
  test('stays under 140 kB gzip, and what a signed-in start does not draw, or only the native shell runs, is left to chunks of its own', () => {
    const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const entry = /<script[^>]+src="\/(assets\/index-[^"]+\.js)"/.exec(page)?.[1];
    expect(entry).toBeDefined();
    const script = fs.readFileSync(path.join(dist, entry ?? ''));
    // The limit is 140 kB by Vite's build report, which comes out about 1.5 kB above this count.
    expect(zlib.gzipSync(script).length / 1000).toBeLessThan(138);
    const text = script.toString('utf8');
    const absentTexts = [
      ...['Met welke app wil je navigeren?', 'Datum wissen', 'Wis selectie', 'Terug naar route', 'PIN vergeten', 'Uitloggen is niet gelukt'],
      // The native shell's plugins and its tracking component's own code.
      ...['CapacitorCookies', 'BackgroundGeolocation', 'NATIVE_GPS_ROUTE_INVALID'],
    ];
    for (const absent of absentTexts) {
      expect(text.includes(absent), absent).toBe(false);
    }
  });
});
