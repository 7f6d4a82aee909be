/// <reference lib="webworker" />
// Scales a camera photo off the main thread: decoding, drawing and JPEG encoding of a
// 12-megapixel picture would hold a weak phone's page while the member waits; here it stays free.
import { type ScaleAnswer, type ScaleRequest, scaledSize } from './photo-size';

addEventListener('message', async ({ data }: MessageEvent<ScaleRequest>) => {
  let answer: ScaleAnswer;
  try {
    const bitmap = await createImageBitmap(data.file, { imageOrientation: 'from-image' });
    const size = scaledSize(bitmap.width, bitmap.height, data.maxWidth);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('Kein Zeichenbereich für das Foto verfügbar');
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: data.quality });
    const dataUrl = new FileReaderSync().readAsDataURL(blob);
    answer = { id: data.id, base64: dataUrl.slice(dataUrl.indexOf(',') + 1) };
  } catch (error) {
    answer = { id: data.id, error: error instanceof Error ? error.message : String(error) };
  }
  postMessage(answer);
});
