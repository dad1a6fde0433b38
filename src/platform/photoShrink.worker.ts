/// <reference lib="webworker" />
import { shrinkOnCanvas, type ShrinkRequest } from './photoShrink.ts';

declare const self: DedicatedWorkerGlobalScope;

function offscreen(width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  return {
    draw: (image: ImageBitmap) => canvas.getContext('2d')?.drawImage(image, 0, 0, width, height),
    toJpeg: (quality: number) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
  };
}

self.addEventListener('message', (event: MessageEvent<ShrinkRequest>) => {
  shrinkOnCanvas(event.data, offscreen).then(
    (blob) => self.postMessage({ blob }),
    (error: unknown) => self.postMessage({ error: error instanceof Error ? error.message : 'verkleinen mislukt' }),
  );
});
