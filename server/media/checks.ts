/**
 * What an upload must pass before it is a photo of a deal: bytes that decode as an image, a
 * file within the size limit, and room in the deal for one more photo and its bytes. Every
 * limit is a setting; a refusal names the limit as it stands.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import type { ServerConfig } from '../config.ts';
import { CodedError } from '../shared/refusals.ts';

export type MediaLimits = Pick<ServerConfig, 'maxPhotoBytes' | 'maxPhotosPerDeal' | 'maxDealMediaBytes'>;

/** What a deal holds now: its photos and the bytes of all their files. */
export interface DealRoom {
  count: number;
  bytes: number;
}

const megabytes = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${String(Math.round(bytes / (1024 * 1024)))} MB` : `${String(Math.round(bytes / 1024))} kB`;

export const photoTooLarge = (maxBytes: number): CodedError<'PHOTO_TOO_LARGE'> =>
  new CodedError('PHOTO_TOO_LARGE', `De foto is te groot (hoogstens ${megabytes(maxBytes)})`);

/** Refuses one more photo in a deal that holds the most it may. */
export function checkPhotoCount(room: DealRoom, limits: MediaLimits): void {
  if (room.count >= limits.maxPhotosPerDeal) {
    throw new CodedError('DEAL_PHOTO_LIMIT', `Deze deal heeft al ${String(limits.maxPhotosPerDeal)} foto's. Verwijder eerst een foto.`);
  }
}

/** Refuses files that would take the deal's photos beyond their total. */
export function checkMediaTotal(room: DealRoom, limits: MediaLimits, addedBytes: number): void {
  if (room.bytes + addedBytes > limits.maxDealMediaBytes) {
    throw new CodedError('DEAL_MEDIA_FULL', `De fotoruimte van deze deal (${megabytes(limits.maxDealMediaBytes)}) is vol. Verwijder eerst een foto.`);
  }
}

const tooManyPixels = (): CodedError<'NOT_AN_IMAGE'> =>
  new CodedError('NOT_AN_IMAGE', `De foto heeft te veel beeldpunten (hoogstens ${String(maxPhotoPixels / 1_000_000)} megapixel)`);

const notAnImage = (heic: boolean): CodedError<'NOT_AN_IMAGE'> =>
  new CodedError(
    'NOT_AN_IMAGE',
    heic ? 'Deze HEIC-foto kan de server niet lezen. Stuur de foto als JPEG.' : 'Het bestand is geen foto die we kunnen lezen (JPEG, PNG, WebP of HEIC).',
  );

type DecodedFormat = 'jpeg' | 'png' | 'webp' | 'heif';

export interface PreparedImage {
  format: DecodedFormat;
  servedType: string;
  servedExt: string;
  width: number;
  height: number;
  servedBytes: number;
  previewBytes: number;
}

const servedFormats: Record<DecodedFormat, { type: string; ext: string }> = {
  jpeg: { type: 'image/jpeg', ext: 'jpg' },
  png: { type: 'image/png', ext: 'png' },
  webp: { type: 'image/webp', ext: 'webp' },
  // Browsers outside Safari do not show HEIC; it is served as JPEG.
  heif: { type: 'image/jpeg', ext: 'jpg' },
};

const isDecodedFormat = (format: string | undefined): format is DecodedFormat =>
  format === 'jpeg' || format === 'png' || format === 'webp' || format === 'heif';

/**
 * Phone cameras make at most about 50 megapixels. More is a decompression bomb (a few kB of PNG
 * can claim billions of pixels), so the header's size is checked before anything is decoded.
 */
export const maxPhotoPixels = 50_000_000;
const previewLongSide = 480;
/** What a phone or an office screen shows at most: a served copy larger than this is only heavier. */
export const servedLongSide = 2560;

/**
 * Sharp's settings for a server that sees every image once, set at start: libvips' operation
 * cache would only hold decoded pixels of images never seen again. Its threads per image stay
 * as sharp chooses (one on glibc, where more threads mean more malloc arenas holding freed memory).
 */
export function tuneImageWork(): void {
  sharp.cache(false);
}

/**
 * Decodes the upload once into the served copy (at most `servedLongSide` on the long side,
 * turned upright by its orientation tag, every metadata block, location included, left out)
 * and makes the list preview from that copy. Anything that is not a JPEG, PNG, WebP or HEIC
 * image sharp can decode, or that claims more pixels than a phone camera makes, is refused as
 * NOT_AN_IMAGE.
 */
export async function prepareImage(original: string, servedFile: string, previewFile: string): Promise<PreparedImage> {
  let format: string | undefined;
  let pixels: number;
  try {
    // Reads the header only.
    const meta = await sharp(original, { limitInputPixels: false }).metadata();
    format = meta.format;
    pixels = meta.width * meta.height;
  } catch {
    throw notAnImage(false);
  }
  if (!isDecodedFormat(format)) throw notAnImage(false);
  if (pixels > maxPhotoPixels) throw tooManyPixels();
  const served = servedFormats[format];
  try {
    const bounded = sharp(original, { limitInputPixels: maxPhotoPixels, failOn: 'error', sequentialRead: true })
      .rotate()
      .resize({ width: servedLongSide, height: servedLongSide, fit: 'inside', withoutEnlargement: true });
    const encoded = format === 'png' ? bounded.png() : format === 'webp' ? bounded.webp({ quality: 90 }) : bounded.jpeg({ quality: 90 });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    const [previewInfo] = await Promise.all([
      sharp(data)
        .resize({ width: previewLongSide, height: previewLongSide, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 75 })
        .toFile(previewFile),
      fs.promises.writeFile(servedFile, data, { flag: 'wx' }),
    ]);
    return {
      format,
      servedType: served.type,
      servedExt: served.ext,
      width: info.width,
      height: info.height,
      servedBytes: data.length,
      previewBytes: previewInfo.size,
    };
  } catch {
    throw notAnImage(format === 'heif');
  }
}
