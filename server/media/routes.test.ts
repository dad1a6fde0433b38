import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signIn, testPin } from '../testing.ts';
import type { ServerContext } from '../context.ts';
import type { ServerServices } from '../services.ts';
import { readConfig, type ServerConfig } from '../config.ts';
import { putDeals, putFilter } from '../crm/index.ts';
import { hashPin } from '../auth/pin.ts';
import { insertUser } from '../auth/users.ts';
import type { DealNoteRecord, DealPhotoRecord, PhotoUploadAnswer } from '../../src/contract/media.ts';

const routeDeal = 710_001;
const officeDeal = 710_002;
const stop = { lat: 52.09, lon: 5.12 };

/** A small image made here, so the test shows the bytes it sends. */
async function image(format: 'jpeg' | 'png' | 'webp', options: { gps?: boolean; orientation?: number } = {}): Promise<Buffer> {
  let img = sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 40 } } });
  if (options.gps) {
    img = img.withExif({
      IFD0: { Make: 'TestCam' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 5/1 24/1', GPSLongitudeRef: 'E', GPSLongitude: '5/1 7/1 12/1' },
    });
  }
  if (options.orientation !== undefined) img = img.withMetadata({ orientation: options.orientation });
  return img.toFormat(format).toBuffer();
}

interface Upload {
  bytes: Buffer | string;
  name?: string;
  type?: string;
  fields?: Record<string, string>;
}

async function multipartOf(upload: Upload): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  form.append('file', new Blob([typeof upload.bytes === 'string' ? upload.bytes : new Uint8Array(upload.bytes)]), upload.name ?? 'booth.jpg');
  for (const [k, v] of Object.entries({ user: 'chauffeur', deal_title: 'Bruiloft', ...upload.fields })) form.append(k, v);
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  };
}

interface Server {
  app: FastifyInstance;
  ctx: ServerContext;
  services: ServerServices;
  driver: string;
  otherDriver: string;
  admin: string;
}

async function startServer(overrides: Partial<ServerConfig> = {}): Promise<Server> {
  const { app, ctx, services } = await createTestServer({ loginRatePerMinute: 10_000, ...overrides });
  const now = ctx.now();
  putDeals(
    ctx.db,
    [
      { deal_id: routeDeal, deal_title: 'Bruiloft Jansen', nav_latitude: stop.lat, nav_longitude: stop.lon },
      { deal_id: officeDeal, deal_title: 'Kantoordeal' },
    ],
    now,
  );
  putFilter(ctx.db, { id: 9101, name: 'Route media', position: 90 }, [routeDeal]);
  putFilter(ctx.db, { id: 9102, name: 'Kantoor media', position: 91, audience: 'admin' }, [officeDeal]);
  insertUser(ctx.db, { email: 'tweede@kavero.test', name: 'Tim Tweede', role: 'driver', pinHash: await hashPin(testPin, ctx.pinPepper) }, now);
  return {
    app,
    ctx,
    services,
    driver: await signIn(app, 'chauffeur@kavero.test'),
    otherDriver: await signIn(app, 'tweede@kavero.test'),
    admin: await signIn(app, 'admin@kavero.test'),
  };
}

async function upload(s: Server, cookie: string, file: Upload, dealId = routeDeal, type = 'booth', clientId?: string) {
  const body = await multipartOf(file);
  return s.app.inject({
    method: 'POST',
    url: `/api/deal/photo?deal_id=${String(dealId)}&type=${type}${clientId === undefined ? '' : `&client_id=${clientId}`}`,
    headers: { cookie, ...body.headers },
    payload: body.payload,
  });
}

const get = (s: Server, cookie: string, url: string) => s.app.inject({ method: 'GET', url, headers: { cookie } });
const photos = async (s: Server, cookie: string, dealId = routeDeal): Promise<DealPhotoRecord[]> =>
  (get(s, cookie, `/api/deal/photos?deal_id=${String(dealId)}`).then((r) => r.json<{ data: { photos: DealPhotoRecord[] } }>().data.photos));
const notes = async (s: Server, cookie: string): Promise<DealNoteRecord[]> =>
  (get(s, cookie, `/api/deal/notes?deal_id=${String(routeDeal)}`).then((r) => r.json<{ data: { notes: DealNoteRecord[] } }>().data.notes));

/** Every file under the media folder, by its place there. */
function mediaFiles(s: Server): string[] {
  const root = s.ctx.config.mediaDir;
  return ['photos', 'tmp'].flatMap((dir) => fs.readdirSync(path.join(root, dir)).map((name) => `${dir}/${name}`)).sort();
}
const photoRows = (s: Server): number => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM deal_photos').get() as { n: number }).n;

describe('photo upload and the files behind image_url', () => {
  let s: Server;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.app.close();
  });

  it('stores a booth photo with its linked note, and serves it without its location metadata', async () => {
    const original = await image('jpeg', { gps: true });
    expect((await sharp(original).metadata()).exif, 'the fixture carries EXIF').toBeDefined();
    const res = await upload(s, s.driver, { bytes: original, fields: { phone_lat: '52.0901', phone_lon: '5.1202', phone_accuracy_m: '8', phone_age_ms: '4000' } });
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json<{ data: PhotoUploadAnswer }>().data;
    expect(answer.location_notices).toEqual([]);
    expect(answer.photo).toMatchObject({ type: 'booth', width: 64, height: 48, byte_size: original.length });
    expect(answer.photo.file_name).toMatch(/^booth-710001-\d{8}-\d{6}\.jpg$/);

    const listed = (await photos(s, s.driver)).find((p) => p.file_id === answer.photo.file_id);
    expect(listed).toEqual(answer.photo);
    const linked = (await notes(s, s.driver)).find((n) => n.linked_file_id === answer.photo.file_id);
    expect(linked).toMatchObject({ note_type: 'photo_note', photo_label: 'Booth foto', chauffeur: 'Sem de Vries', can_edit: false, can_delete: false });
    expect(listed?.note_id).toBe(linked?.note_id);

    const served = await get(s, s.driver, answer.photo.image_url);
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'cache-control': 'private, max-age=3600' });
    const servedMeta = await sharp(served.rawPayload).metadata();
    expect(servedMeta.exif, 'no EXIF block, so no GPS either').toBeUndefined();
    expect(served.rawPayload.includes(Buffer.from('TestCam'))).toBe(false);

    const preview = await get(s, s.driver, answer.photo.preview_url);
    expect(preview.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(preview.rawPayload).metadata()).format).toBe('jpeg');
    // Without the setting the upload as it came is not kept (the served copy and the preview
    // are), and nothing is left in tmp/.
    expect(mediaFiles(s).filter((f) => f.startsWith('tmp/'))).toEqual([]);
    const stored = mediaFiles(s).map((f) => path.join(s.ctx.config.mediaDir, f));
    expect(stored.some((f) => fs.readFileSync(f).equals(original))).toBe(false);
  });

  it.each([
    ['kept when the business keeps originals', true, 3],
    ['not kept otherwise', false, 2],
  ] as const)('the upload as it came is %s; the deal counts the bytes of the files it keeps', async (_name, keepPhotoOriginals, files) => {
    const own = await startServer({ keepPhotoOriginals });
    const original = await image('jpeg', { gps: true });
    const res = await upload(own, own.driver, { bytes: original });
    expect(res.statusCode, res.body).toBe(200);
    const stored = mediaFiles(own).map((f) => path.join(own.ctx.config.mediaDir, f));
    expect(stored).toHaveLength(files);
    expect(stored.some((f) => fs.readFileSync(f).equals(original))).toBe(keepPhotoOriginals);
    const row = own.ctx.db.prepare('SELECT stored_bytes FROM deal_photos').get() as { stored_bytes: number };
    expect(row.stored_bytes).toBe(stored.reduce((sum, f) => sum + fs.statSync(f).size, 0));
    expect((await get(own, own.driver, res.json<{ data: PhotoUploadAnswer }>().data.photo.image_url)).statusCode).toBe(200);
    await own.app.close();
  });

  it.each([
    ['a wide camera photo', 4000, 3000, [2560, 1920]],
    ['a tall one', 1200, 3600, [853, 2560]],
    ['one smaller than a screen, never enlarged', 1600, 1200, [1600, 1200]],
  ] as const)('serves %s at most 2560 px on its long side', async (_name, width, height, [servedWidth, servedHeight]) => {
    const bytes = await sharp({ create: { width, height, channels: 3, background: '#6a7a8a' } }).jpeg().toBuffer();
    const photo = (await upload(s, s.driver, { bytes })).json<{ data: PhotoUploadAnswer }>().data.photo;
    expect([photo.width, photo.height, photo.byte_size]).toEqual([servedWidth, servedHeight, bytes.length]);
    const served = await sharp((await get(s, s.driver, photo.image_url)).rawPayload).metadata();
    expect([served.width, served.height]).toEqual([servedWidth, servedHeight]);
    const preview = await sharp((await get(s, s.driver, photo.preview_url)).rawPayload).metadata();
    expect(Math.max(preview.width, preview.height)).toBe(Math.min(480, Math.max(servedWidth, servedHeight)));
  });

  it('takes a photo far larger than the JSON body limit', async () => {
    const big = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 95 }).toBuffer();
    expect(big.length).toBeGreaterThan(1024 * 1024);
    const res = await upload(s, s.driver, { bytes: big });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json<{ data: PhotoUploadAnswer }>().data.photo.byte_size).toBe(big.length);
  });

  it('turns a photo upright by its orientation tag and drops the tag', async () => {
    const res = await upload(s, s.driver, { bytes: await image('jpeg', { orientation: 6 }) });
    const photo = res.json<{ data: PhotoUploadAnswer }>().data.photo;
    expect([photo.width, photo.height]).toEqual([48, 64]);
    const meta = await sharp((await get(s, s.driver, photo.image_url)).rawPayload).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([48, 64, undefined]);
  });

  it.each([
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)('accepts a %s image and serves it as %s', async (format, contentType) => {
    const res = await upload(s, s.driver, { bytes: await image(format), name: `tassen.${format}` }, routeDeal, 'bags');
    expect(res.statusCode, res.body).toBe(200);
    const photo = res.json<{ data: PhotoUploadAnswer }>().data.photo;
    expect(photo.type).toBe('bags');
    expect((await get(s, s.driver, photo.image_url)).headers['content-type']).toBe(contentType);
  });

  it.each([
    ['text named .jpg', { bytes: 'dit is geen foto, alleen tekst' }, 400, 'NOT_AN_IMAGE'],
    ['a JPEG cut off after its header', { bytes: 'TRUNCATED' }, 400, 'NOT_AN_IMAGE'],
    ['an SVG, which could carry script', { bytes: '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>', name: 'x.jpg' }, 400, 'NOT_AN_IMAGE'],
    ['a name holding a path', { name: '../../etc/booth.jpg' }, 400, 'BAD_FILE_NAME'],
    ['a Windows path', { name: 'C:\\fotos\\booth.jpg' }, 400, 'BAD_FILE_NAME'],
    ['a latitude without longitude', { fields: { phone_lat: '52.1' } }, 400, 'BAD_REQUEST'],
    ['a latitude that is not a number', { fields: { phone_lat: '52,1', phone_lon: '5.1' } }, 400, 'BAD_REQUEST'],
  ] as const)('refuses %s and stores nothing', async (_name, file, status, code) => {
    const jpeg = await image('jpeg');
    const bytes = 'bytes' in file ? (file.bytes === 'TRUNCATED' ? jpeg.subarray(0, 200) : file.bytes) : jpeg;
    const before = { rows: photoRows(s), files: mediaFiles(s) };
    const res = await upload(s, s.driver, { ...file, bytes });
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toMatchObject({ code });
    expect(res.json<{ error: string }>().error).not.toBe('');
    expect({ rows: photoRows(s), files: mediaFiles(s) }).toEqual(before);
  });

  it("answers 404 for a deal the driver may not open, and for its photos' files", async () => {
    const jpeg = await image('jpeg');
    const refused = await upload(s, s.driver, { bytes: jpeg }, officeDeal);
    expect(refused.statusCode).toBe(404);
    expect(refused.json()).toMatchObject({ code: 'DEAL_NOT_FOUND' });

    const office = (await upload(s, s.admin, { bytes: jpeg }, officeDeal)).json<{ data: PhotoUploadAnswer }>();
    const url = office.data.photo.image_url;
    expect((await get(s, s.admin, url)).statusCode).toBe(200);
    expect((await get(s, s.driver, url)).statusCode).toBe(404);
    expect((await get(s, s.driver, '/api/deal/photo-file?file_id=999999')).statusCode).toBe(404);
    expect((await get(s, '', url)).statusCode).toBe(401);
    expect((await get(s, s.driver, `/api/deal/photos?deal_id=${String(officeDeal)}`)).statusCode).toBe(404);
  });

  it('removes a photo with its linked note and its files; only its author or an administrator may', async () => {
    const res = await upload(s, s.driver, { bytes: await image('jpeg') });
    const photo = res.json<{ data: PhotoUploadAnswer }>().data.photo;
    const del = (cookie: string) =>
      s.app.inject({ method: 'DELETE', url: `/api/deal/photo-delete?file_id=${String(photo.file_id)}&note_id=${String(photo.note_id)}`, headers: { cookie } });
    const filesBefore = mediaFiles(s).length;
    expect((await del(s.otherDriver)).statusCode).toBe(403);
    expect((await del(s.driver)).statusCode).toBe(200);
    expect((await photos(s, s.driver)).some((p) => p.file_id === photo.file_id)).toBe(false);
    expect((await notes(s, s.driver)).some((n) => n.note_id === photo.note_id)).toBe(false);
    expect(mediaFiles(s).length).toBe(filesBefore - 2);
    expect((await get(s, s.driver, photo.image_url)).statusCode).toBe(404);
    expect((await del(s.driver)).statusCode).toBe(404);
  });
});

describe('location notices of an upload', () => {
  let s: Server;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.app.close();
  });

  it.each([
    ['no position', {}, ['De foto heeft geen GPS-positie; controleer of hij bij deze stop hoort.']],
    ['a fresh fix at the stop', { phone_lat: '52.0902', phone_lon: '5.1201', phone_age_ms: '5000' }, []],
    ['a fix 1.1 km away', { phone_lat: '52.1', phone_lon: '5.12' }, ['De foto is 1,1 km van de stop gemaakt.']],
    ['a fix 600 m away and 12 minutes old', { phone_lat: '52.0954', phone_lon: '5.12', phone_age_ms: '720000' }, ['De foto is 600 m van de stop gemaakt.', 'De GPS-positie van de foto was 12 minuten oud.']],
  ])('%s', async (_name, fields, expected) => {
    const res = await upload(s, s.driver, { bytes: await image('jpeg'), fields });
    expect(res.json<{ data: PhotoUploadAnswer }>().data.location_notices).toEqual(expected);
  });
});

describe('limits, each a setting', () => {
  it('refuses a photo over the size limit with 413 and keeps no partial file', async () => {
    const s = await startServer({ maxPhotoBytes: 4096 });
    const big = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg().toBuffer();
    expect(big.length).toBeGreaterThan(4096);
    const res = await upload(s, s.driver, { bytes: big });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 'PHOTO_TOO_LARGE', error: 'De foto is te groot (hoogstens 4 kB)' });
    expect({ rows: photoRows(s), files: mediaFiles(s) }).toEqual({ rows: 0, files: [] });
    expect((await upload(s, s.driver, { bytes: await image('jpeg') })).statusCode).toBe(200);
    await s.app.close();
  });

  it('refuses a photo beyond the number a deal may hold', async () => {
    const s = await startServer({ maxPhotosPerDeal: 1 });
    const jpeg = await image('jpeg');
    expect((await upload(s, s.driver, { bytes: jpeg })).statusCode).toBe(200);
    const files = mediaFiles(s);
    const res = await upload(s, s.driver, { bytes: jpeg });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'DEAL_PHOTO_LIMIT', error: "Deze deal heeft al 1 foto's. Verwijder eerst een foto." });
    expect(mediaFiles(s)).toEqual(files);
    await s.app.close();
  });

  it('gives the last place to one of two uploads at once, and keeps no files of the other', async () => {
    const s = await startServer({ maxPhotosPerDeal: 1 });
    const jpeg = await image('jpeg');
    const statuses = (await Promise.all([upload(s, s.driver, { bytes: jpeg }), upload(s, s.otherDriver, { bytes: jpeg })])).map((r) => r.statusCode);
    expect(statuses.sort()).toEqual([200, 409]);
    expect(photoRows(s)).toBe(1);
    expect(mediaFiles(s)).toHaveLength(2);
    await s.app.close();
  });

  it('refuses a photo that would fill the deal beyond its media total', async () => {
    const s = await startServer();
    const jpeg = await image('jpeg');
    expect((await upload(s, s.driver, { bytes: jpeg })).statusCode).toBe(200);
    const stored = (s.ctx.db.prepare('SELECT stored_bytes AS n FROM deal_photos').get() as { n: number }).n;
    // Room for one and a half photos of this size: the second does not fit.
    s.ctx.config.maxDealMediaBytes = Math.round(stored * 1.5);
    const files = mediaFiles(s);
    const res = await upload(s, s.driver, { bytes: jpeg });
    expect(res.statusCode, res.body).toBe(413);
    expect(res.json()).toMatchObject({ code: 'DEAL_MEDIA_FULL' });
    expect(mediaFiles(s)).toEqual(files);
    await s.app.close();
  });

  it('takes the media folder beside the database unless set', () => {
    expect(readConfig({ KAVERO_DB: '/srv/kavero/kavero.db' }).mediaDir).toBe('/srv/kavero/media');
    expect(readConfig({ KAVERO_MEDIA_DIR: '/mnt/fotos' }).mediaDir).toBe('/mnt/fotos');
    expect(readConfig({}).maxPhotoBytes).toBe(15 * 1024 * 1024);
    expect(() => readConfig({ KAVERO_MAX_PHOTOS_PER_DEAL: '0' })).toThrow(/KAVERO_MAX_PHOTOS_PER_DEAL/);
  });
});

describe('an upload sent again under its client id', () => {
  const clientId = '3f0c8a52-6d1e-4b7a-9c2d-5e8f1a0b4c6d';
  const fields = { phone_lat: '52.1', phone_lon: '5.12' };

  it('is answered as the first was and stores nothing more, even once the deal is full', async () => {
    const s = await startServer({ maxPhotosPerDeal: 1 });
    const jpeg = await image('jpeg');
    const first = await upload(s, s.driver, { bytes: jpeg, fields }, routeDeal, 'bags', clientId);
    expect(first.statusCode, first.body).toBe(200);
    const files = mediaFiles(s);
    const again = await upload(s, s.driver, { bytes: jpeg, fields }, routeDeal, 'bags', clientId);
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.json<{ data: PhotoUploadAnswer }>().data.location_notices).toEqual(['De foto is 1,1 km van de stop gemaakt.']);
    expect({ rows: photoRows(s), files: mediaFiles(s) }).toEqual({ rows: 1, files });
    // The same id from another driver is that driver's own photo.
    expect((await upload(s, s.otherDriver, { bytes: jpeg }, routeDeal, 'bags', clientId)).json()).toMatchObject({ code: 'DEAL_PHOTO_LIMIT' });
    await s.app.close();
  });

  it('keeps one photo when two tries of it arrive at once', async () => {
    const s = await startServer();
    const jpeg = await image('jpeg');
    const answers = await Promise.all([1, 2].map(() => upload(s, s.driver, { bytes: jpeg }, routeDeal, 'booth', clientId)));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(answers[1]?.json()).toEqual(answers[0]?.json());
    expect(photoRows(s)).toBe(1);
    expect(mediaFiles(s)).toHaveLength(2);
    await s.app.close();
  });

  it.each([
    ['another image', { bytes: 'png' as const }, 'booth'],
    ['another kind of photo', { bytes: 'jpeg' as const }, 'bags'],
  ])('is refused when it carries %s', async (_name, second, type) => {
    const s = await startServer();
    expect((await upload(s, s.driver, { bytes: await image('jpeg') }, routeDeal, 'booth', clientId)).statusCode).toBe(200);
    const files = mediaFiles(s);
    const res = await upload(s, s.driver, { bytes: await image(second.bytes) }, routeDeal, type, clientId);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'CLIENT_ID_CONFLICT' });
    expect({ rows: photoRows(s), files: mediaFiles(s) }).toEqual({ rows: 1, files });
    await s.app.close();
  });

  it('must be a UUID', async () => {
    const s = await startServer();
    const res = await upload(s, s.driver, { bytes: await image('jpeg') }, routeDeal, 'booth', 'foto-1');
    expect(res.statusCode).toBe(400);
    expect(photoRows(s)).toBe(0);
    await s.app.close();
  });
});

describe('after a crash', () => {
  it('the start removes files no photo row names, and keeps those it knows', async () => {
    const s = await startServer();
    const res = await upload(s, s.driver, { bytes: await image('jpeg') });
    expect(res.statusCode).toBe(200);
    const known = mediaFiles(s);
    const root = s.ctx.config.mediaDir;
    // What a crash leaves: a half-written upload, and files moved in by a transaction that never committed.
    fs.writeFileSync(path.join(root, 'tmp', 'abc.upload'), 'half');
    fs.writeFileSync(path.join(root, 'photos', '0123abcd-o.jpg'), 'uncommitted');
    expect(s.services.media.prepareAtStart().removed.sort()).toEqual(['photos/0123abcd-o.jpg', 'tmp/abc.upload']);
    expect(mediaFiles(s)).toEqual(known);
    await s.app.close();
  });
});

describe('notes', () => {
  let s: Server;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.app.close();
  });
  const post = (cookie: string, url: string, payload: object) => s.app.inject({ method: 'POST', url, headers: { cookie }, payload });
  // As the app's client sends it: a JSON content type and no body.
  const remove = (cookie: string, id: number) =>
    s.app.inject({ method: 'DELETE', url: `/api/deal/note-delete?note_id=${String(id)}`, headers: { cookie, 'content-type': 'application/json' } });

  it('carry their author; only the author and administrators may change them, and the server holds to it', async () => {
    const created = await post(s.driver, '/api/deal/note', { deal_id: routeDeal, subject: 'plek_tassen', content: '  Tassen achter de bar  ' });
    expect(created.statusCode, created.body).toBe(200);
    const id = created.json<{ data: { note_id: number } }>().data.note_id;

    const own = (await notes(s, s.driver)).find((n) => n.note_id === id);
    expect(own).toMatchObject({
      note_type: 'standalone',
      content: 'Tassen achter de bar',
      subject_label: 'Plek tassen',
      note_kind_label: 'Losse notitie',
      chauffeur: 'Sem de Vries',
      time: '15-06-2026 10:00',
      can_edit: true,
      can_delete: true,
    });
    expect((await notes(s, s.otherDriver)).find((n) => n.note_id === id)).toMatchObject({ can_edit: false, can_delete: false });
    expect((await notes(s, s.admin)).find((n) => n.note_id === id)).toMatchObject({ can_edit: true, can_delete: true });

    const edit = { note_id: id, subject: 'gedoetjes_opbouw', content: 'Van een ander' };
    const refused = await post(s.otherDriver, '/api/deal/note-update', edit);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ code: 'NOT_NOTE_AUTHOR' });
    expect((await remove(s.otherDriver, id)).statusCode).toBe(403);
    expect((await notes(s, s.driver)).find((n) => n.note_id === id)?.content).toBe('Tassen achter de bar');

    expect((await post(s.admin, '/api/deal/note-update', { ...edit, content: 'Door kantoor' })).statusCode).toBe(200);
    expect((await notes(s, s.driver)).find((n) => n.note_id === id)).toMatchObject({ content: 'Door kantoor', subject: 'gedoetjes_opbouw' });
    expect((await remove(s.driver, id)).statusCode).toBe(200);
    expect((await notes(s, s.driver)).some((n) => n.note_id === id)).toBe(false);
    expect((await remove(s.driver, id)).statusCode).toBe(404);
  });

  it.each([
    ['a blank text', { deal_id: routeDeal, subject: 'plek_tassen', content: '   ' }, 400],
    ['an unknown subject', { deal_id: routeDeal, subject: 'iets', content: 'x' }, 400],
    ['a deal the driver may not open', { deal_id: officeDeal, subject: 'plek_tassen', content: 'x' }, 404],
  ])('refuses a note with %s', async (_name, body, status) => {
    expect((await post(s.driver, '/api/deal/note', body)).statusCode).toBe(status);
  });

  it('sent again under its client id is answered with the first note; other content under that id is refused', async () => {
    const body = { deal_id: routeDeal, subject: 'gedoetjes_afbouw', content: 'Sleutel bij de buren', client_id: '9b2e4f10-7a3c-4d5e-8f60-1a2b3c4d5e6f' };
    const first = await post(s.driver, '/api/deal/note', body);
    expect(first.statusCode, first.body).toBe(200);
    const again = await post(s.driver, '/api/deal/note', { ...body, content: '  Sleutel bij de buren ' });
    expect(again.json()).toEqual(first.json());
    expect((await notes(s, s.driver)).filter((n) => n.content === body.content)).toHaveLength(1);

    const changed = await post(s.driver, '/api/deal/note', { ...body, content: 'Sleutel onder de mat' });
    expect(changed.statusCode).toBe(409);
    expect(changed.json()).toMatchObject({ code: 'CLIENT_ID_CONFLICT' });
    const theirs = await post(s.otherDriver, '/api/deal/note', body);
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json<{ data: { note_id: number } }>().data.note_id).not.toBe(first.json<{ data: { note_id: number } }>().data.note_id);
    expect((await post(s.driver, '/api/deal/note', { ...body, client_id: 'notitie-1' })).statusCode).toBe(400);
  });

  it('keeps a photo note with its photo', async () => {
    const photo = (await upload(s, s.driver, { bytes: await image('jpeg') })).json<{ data: PhotoUploadAnswer }>().data.photo;
    const noteId = photo.note_id ?? 0;
    const res = await post(s.driver, '/api/deal/note-update', { note_id: noteId, subject: 'plek_tassen', content: 'los' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'NOTE_LINKED_TO_PHOTO' });
    expect((await remove(s.driver, noteId)).statusCode).toBe(409);
  });
});

describe('a body that breaks off', () => {
  it('during the file leaves no file behind', async () => {
    const s = await startServer();
    const { payload, headers } = await multipartOf({ bytes: await image('jpeg') });
    // The form cut in the middle of the file part: the closing boundary never comes.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/deal/photo?deal_id=${String(routeDeal)}&type=booth`,
      headers: { cookie: s.driver, ...headers },
      payload: payload.subarray(0, Math.floor(payload.length / 2)),
    });
    expect(res.statusCode).toBe(400);
    expect({ rows: photoRows(s), files: mediaFiles(s) }).toEqual({ rows: 0, files: [] });
    await s.app.close();
  });

  it('when the phone loses its connection mid-file leaves no file behind', async () => {
    const s = await startServer();
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { payload, headers } = await multipartOf({ bytes: await image('jpeg') });
    const url = new URL(`/api/deal/photo?deal_id=${String(routeDeal)}&type=booth`, address);
    await new Promise<void>((resolve) => {
      const request = http.request(url, { method: 'POST', headers: { cookie: s.driver, ...headers, 'content-length': String(payload.length) } });
      request.on('error', () => resolve());
      request.write(payload.subarray(0, Math.floor(payload.length / 2)));
      // Once the server has its temporary file open, the line drops.
      void expect.poll(() => mediaFiles(s).some((f) => f.startsWith('tmp/')), { timeout: 3000 }).toBe(true).then(() => {
        request.destroy();
        resolve();
      });
    });
    await expect.poll(() => mediaFiles(s), { timeout: 3000 }).toEqual([]);
    expect(photoRows(s)).toBe(0);
    await s.app.close();
  });
});
