import { Injectable, inject } from '@angular/core';
import { Camera, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { PlatformInfo } from '../platform';
import { base64ToBlob, pickedPictures, toJpeg } from './pictures';

/*
 * The camera and the photo library. In a browser the camera is the camera plugin's file-input
 * fallback (with `capture` for "Take Picture").
 */

export type PictureSource = 'camera' | 'library';

/** JPEG quality the app asks the camera for, 0-100. */
export const PICTURE_QUALITY = 50;

/** One picture from the camera or the photo library; gives the location of the picture file. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNative() ? new CapacitorCamera() : new BrowserCamera()),
})
export abstract class PhotoCamera {
  /** Rejects when no picture comes back (the service fails or the user backs out). */
  abstract getPicture(source: PictureSource): Promise<string>;
}

export class CapacitorCamera extends PhotoCamera {
  async getPicture(source: PictureSource): Promise<string> {
    const result: MediaResult | undefined =
      source === 'camera'
        ? await Camera.takePhoto({
            quality: PICTURE_QUALITY,
            encodingType: EncodingType.JPEG,
            saveToGallery: false,
            correctOrientation: true,
            editable: 'in-app',
          })
        : (
            await Camera.chooseFromGallery({
              mediaType: MediaTypeSelection.Photo,
              allowMultipleSelection: false,
              quality: PICTURE_QUALITY,
              correctOrientation: true,
              editable: 'in-app',
            })
          ).results[0];
    const location = result?.uri ?? result?.webPath;
    if (!location) throw new Error('The camera returned no picture');
    return location;
  }
}

export class BrowserCamera extends PhotoCamera {
  async getPicture(source: PictureSource): Promise<string> {
    const result: MediaResult | undefined =
      source === 'camera'
        ? await Camera.takePhoto({ webUseInput: true, quality: PICTURE_QUALITY, saveToGallery: false })
        : (await Camera.chooseFromGallery({ webUseInput: true, mediaType: MediaTypeSelection.Photo })).results[0];
    // On the web the plugin gives the whole picture, base64 encoded, in `thumbnail`.
    if (!result?.webPath || !result.thumbnail) throw new Error('The camera returned no picture');
    const picked = base64ToBlob(result.thumbnail, 'image/jpeg');
    pickedPictures.set(result.webPath, await toJpeg(picked, PICTURE_QUALITY / 100));
    return result.webPath;
  }
}
