import type { Images } from './contract';

async function canvasPng(bitmap: ImageBitmap): Promise<Blob | null> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/png' });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

export class BrowserImages implements Images {
  async toPng(bytes: Uint8Array, type: string): Promise<Uint8Array | null> {
    try {
      const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type }));
      try {
        const blob = await canvasPng(bitmap);
        return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
      } finally {
        bitmap.close();
      }
    } catch {
      return null;
    }
  }
}
