/**
 * Makes a photo small before it goes over a mobile connection: longest side at most
 * `maxSide` pixels, JPEG, turned upright by its orientation tag. The work runs in a worker on
 * an OffscreenCanvas; where that is missing, on the page. A file the browser cannot decode is
 * handed back as it is, for the server to judge.
 */
export type PhotoShrinker = (file: Blob) => Promise<Blob>;

export const photoMaxSide = 2000;
export const photoJpegQuality = 0.85;

export interface ShrinkRequest {
  file: Blob;
  maxSide: number;
  quality: number;
}

/** The target size of an image; null when it is small enough already. */
export function shrunkSize(width: number, height: number, maxSide: number): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return null;
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Decodes, scales and encodes; shared by the worker and the page fallback. */
export async function shrinkOnCanvas(
  request: ShrinkRequest,
  makeCanvas: (width: number, height: number) => { draw: (image: ImageBitmap) => void; toJpeg: (quality: number) => Promise<Blob> },
): Promise<Blob> {
  // 'from-image' applies the EXIF orientation, so the pixels come out upright.
  const bitmap = await createImageBitmap(request.file, { imageOrientation: 'from-image' });
  try {
    const size = shrunkSize(bitmap.width, bitmap.height, request.maxSide);
    if (size === null && request.file.type === 'image/jpeg') return request.file;
    const target = size ?? { width: bitmap.width, height: bitmap.height };
    const canvas = makeCanvas(target.width, target.height);
    canvas.draw(bitmap);
    return await canvas.toJpeg(request.quality);
  } finally {
    bitmap.close();
  }
}

function pageCanvas(width: number, height: number) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    draw: (image: ImageBitmap) => canvas.getContext('2d')?.drawImage(image, 0, 0, width, height),
    toJpeg: (quality: number) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG maken mislukt'))), 'image/jpeg', quality),
      ),
  };
}

function inWorker(request: ShrinkRequest): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./photoShrink.worker.ts', import.meta.url), { type: 'module' });
    const done = (): void => worker.terminate();
    worker.addEventListener('message', (event: MessageEvent<{ blob?: Blob; error?: string }>) => {
      done();
      if (event.data.blob) resolve(event.data.blob);
      else reject(new Error(event.data.error ?? 'verkleinen mislukt'));
    });
    worker.addEventListener('error', () => {
      done();
      reject(new Error('verkleinen mislukt'));
    });
    worker.postMessage(request);
  });
}

export const browserPhotoShrinker: PhotoShrinker = async (file) => {
  const request = { file, maxSide: photoMaxSide, quality: photoJpegQuality };
  const canWork = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
  try {
    return canWork ? await inWorker(request) : await shrinkOnCanvas(request, pageCanvas);
  } catch {
    try {
      return canWork ? await shrinkOnCanvas(request, pageCanvas) : file;
    } catch {
      return file;
    }
  }
};

/** Twin: hands the file back unchanged. */
export const keepPhotoAsIs: PhotoShrinker = (file) => Promise.resolve(file);
