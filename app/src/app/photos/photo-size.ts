export const PHOTO_MAX_WIDTH = 1024;
export const PHOTO_QUALITY = 50;

/** The size a picture is drawn at: never wider than `maxWidth`, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth = PHOTO_MAX_WIDTH,
): { width: number; height: number } {
  if (width <= maxWidth) {
    return { width, height };
  }
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** What the page sends the photo worker, and what comes back. */
export interface ScaleRequest {
  id: number;
  file: Blob;
  maxWidth: number;
  quality: number;
}

export type ScaleAnswer = { id: number; base64: string } | { id: number; error: string };
