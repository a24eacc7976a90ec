/* Picture bytes as the browser side of the photo ports handles them. */

/**
 * Pictures picked in a browser, by location, until they are copied. The camera plugin's web
 * fallback hands the picture back as a `blob:` address and its bytes; reading such an address
 * again would need `fetch`, which the page's content policy does not allow for `blob:`.
 */
export const pickedPictures = new Map<string, Blob>();

/**
 * The picture as a JPEG of the given quality, upright as its EXIF orientation says, as the
 * phone's camera service delivers it. Rejects when the file is no picture the browser can read.
 */
export async function toJpeg(picture: Blob, quality: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return picture;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new Error('The chosen file is not a picture', { cause: error });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    return picture;
  }
  // JPEG has no transparency: a transparent picture goes onto white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  return jpeg ?? picture;
}

/** The bytes of a Base64 text (or a `data:` address) as a blob of the given type. */
export function base64ToBlob(base64: string, type: string): Blob {
  const comma = base64.indexOf(',');
  const text = base64.startsWith('data:') && comma >= 0 ? base64.slice(comma + 1) : base64;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}
