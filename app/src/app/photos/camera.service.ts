import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { PHOTO_MAX_WIDTH, PHOTO_QUALITY, type ScaleAnswer, scaledSize } from './photo-size';

export { PHOTO_MAX_WIDTH, PHOTO_QUALITY, scaledSize } from './photo-size';

/** Whether the native bridge supplies the camera; a token so tests can choose. */
export const NATIVE_CAMERA = new InjectionToken<boolean>('NATIVE_CAMERA', {
  providedIn: 'root',
  factory: () => Capacitor.isNativePlatform(),
});

export class CameraCancelled extends Error {
  constructor() {
    super('Kamera ohne Foto geschlossen');
  }
}

/**
 * Base64 of one JPEG, without the "data:" prefix. In a browser the kit's own
 * fallback would hand over the original file (often several MB), which a weak
 * network cannot carry in an emergency, so the browser path scales it here.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly native = inject(NATIVE_CAMERA);

  async takePicture(): Promise<string | undefined> {
    if (this.native) {
      const photo = await Camera.getPhoto({
        quality: PHOTO_QUALITY,
        width: PHOTO_MAX_WIDTH,
        allowEditing: false,
        resultType: CameraResultType.Base64,
        saveToGallery: false,
        // The camera only: the gallery would need a storage permission, and nothing is stored.
        source: CameraSource.Camera,
      });
      return photo?.base64String;
    }
    const file = await this.pickFile();
    return scalePicture(file, PHOTO_MAX_WIDTH, PHOTO_QUALITY / 100);
  }

  private pickFile(): Promise<File> {
    return new Promise<File>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (file) {
          resolve(file);
        } else {
          reject(new CameraCancelled());
        }
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new CameraCancelled());
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

/**
 * Base64 of the photo as a JPEG at most `maxWidth` wide: in a worker where the browser can
 * draw there (OffscreenCanvas), else on the page. Both encode with the same settings.
 */
export async function scalePicture(file: Blob, maxWidth: number, quality: number): Promise<string> {
  if (workerScaling()) {
    try {
      return await scaleInWorker(file, maxWidth, quality);
    } catch {
      // A worker that cannot start or draw leaves the page's own path.
    }
  }
  return scaleOnPage(file, maxWidth, quality);
}

function workerScaling(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

let worker: Worker | undefined;
let nextRequest = 0;
const waiting = new Map<number, { resolve: (base64: string) => void; reject: (error: Error) => void }>();

function scaleInWorker(file: Blob, maxWidth: number, quality: number): Promise<string> {
  if (!worker) {
    worker = new Worker(new URL('./scale.worker', import.meta.url), { type: 'module' });
    worker.addEventListener('message', ({ data }: MessageEvent<ScaleAnswer>) => {
      const request = waiting.get(data.id);
      waiting.delete(data.id);
      if ('base64' in data) {
        request?.resolve(data.base64);
      } else {
        request?.reject(new Error(data.error));
      }
    });
    worker.addEventListener('error', () => {
      // A worker that failed is not used again; every photo waiting on it takes the page's path.
      for (const request of waiting.values()) {
        request.reject(new Error('Foto-Worker beendet'));
      }
      waiting.clear();
      worker = undefined;
    });
  }
  const id = nextRequest++;
  return new Promise<string>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker!.postMessage({ id, file, maxWidth, quality });
  });
}

async function scaleOnPage(file: Blob, maxWidth: number, quality: number): Promise<string> {
  // createImageBitmap decodes off the main thread where it can and applies the EXIF orientation.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = scaledSize(bitmap.width, bitmap.height, maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('Kein Zeichenbereich für das Foto verfügbar');
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', quality);
    // Release the pixels at once; a weak phone holds few full-size canvases.
    canvas.width = 0;
    canvas.height = 0;
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    bitmap.close();
  }
}
