/** A chosen image checked as a display picture before anything is uploaded. */
import { MAX_PICTURE_BYTES } from '../../hub/picture.ts';

export { MAX_PICTURE_BYTES };

/**
 * The 128-pixel square of the image (`square` cuts and encodes it; an image that cannot be
 * decoded fails with "Could not load image"), refused when it is larger than the bucket takes.
 */
export async function checkedPicture(
  imageAddress: string,
  square: (imageAddress: string) => Promise<Blob>,
): Promise<Blob> {
  if (!/^data:image\//i.test(imageAddress)) throw new Error('Could not load image');
  const png = await square(imageAddress);
  if (png.size > MAX_PICTURE_BYTES) {
    throw new Error(`The picture is too large (at most ${MAX_PICTURE_BYTES / (1024 * 1024)} MiB).`);
  }
  return png;
}
