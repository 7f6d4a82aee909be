// A photo-like JPEG (smooth shapes with sensor noise), as a phone camera delivers one:
// large enough to prove the scaling, made here so no picture file has to be shipped.
import sharp from 'sharp';
import { existsSync } from 'node:fs';

export async function makePhoto(file, width = 4000, height = 3000) {
  if (existsSync(file)) {
    return file;
  }
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Fine texture (leaves, fur, gravel) that survives the scaling, plus sensor noise.
      const noise = (seed % 17) - 8 + 24 * Math.sin(x / 4.1) * Math.cos(y / 5.3);
      const i = (y * width + x) * 3;
      pixels[i] = 90 + 60 * Math.sin(x / 310) + noise;
      pixels[i + 1] = 120 + 50 * Math.cos(y / 270) + noise;
      pixels[i + 2] = 80 + 40 * Math.sin((x + y) / 500) + noise;
    }
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toFile(file);
  return file;
}
