/** A chosen image made into a display picture: its largest centred square, 128 × 128, as PNG. */

export const PICTURE_SIZE = 128;

/** Where the largest centred square of a width × height image starts, and its side. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

function decode(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () =>
      image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve(image) : reject(new Error('Could not load image'));
    image.onerror = () => reject(new Error('Could not load image'));
    image.src = address;
  });
}

/** Fails with "Could not load image" for anything the browser cannot decode. */
export async function squarePicture(imageAddress: string): Promise<Blob> {
  const image = await decode(imageAddress);
  const { x, y, side } = centredSquare(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = PICTURE_SIZE;
  canvas.height = PICTURE_SIZE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not load image');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, x, y, side, side, 0, 0, PICTURE_SIZE, PICTURE_SIZE);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Could not load image'))), 'image/png');
  });
}
