import { Injectable, inject } from '@angular/core';
import { CommonProvider, errorMessageOf } from '../common';
import { TransportError } from '../transport';
import { PhotoFiles } from './files';

export interface PhotoUploadRequest {
  /** The upload route's full address. */
  url: string;
  /** Location of the copy in the data directory. */
  location: string;
  /** File name on the server: sent as the file part's name and as the field `fileName`. */
  fileName: string;
  /** HTTP Basic credentials of the upload. */
  user: string;
  password: string;
}

/** The file part's declared content type, as the order server expects it. */
export const UPLOAD_PART_TYPE = 'multipart/form-data';

/** "Basic " and the Base64 of the UTF-8 bytes of "user:password". */
export function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return 'Basic ' + btoa(binary);
}

/**
 * Sends one photo copy to the order server: one POST with a multipart body (file part
 * "cusproduct", text field `fileName`) of known length. The same on every platform: only the
 * reading of the copy differs, and that is the file port's.
 */
@Injectable({ providedIn: 'root' })
export class PhotoUploader {
  private readonly files = inject(PhotoFiles);
  private readonly common = inject(CommonProvider);

  /** Resolves once the server has taken the photo; rejects on no reply, a timeout or a status outside 200-299. */
  async upload(request: PhotoUploadRequest): Promise<void> {
    await this.uploadBytes(request, await this.files.read(request.location));
  }

  /** Sends these bytes as the photo of the request (whose location is not read). */
  async uploadBytes(request: Omit<PhotoUploadRequest, 'location'>, bytes: Blob): Promise<void> {
    const body = new FormData();
    body.append('cusproduct', new Blob([bytes], { type: UPLOAD_PART_TYPE }), request.fileName);
    body.append('fileName', request.fileName);
    // Through the server client: a signed-in app's credential stands in for the fixed pair.
    const reply = await this.common.send({
      method: 'POST',
      url: request.url,
      headers: { Authorization: basicAuthorization(request.user, request.password) },
      body,
    });
    if (reply.status < 200 || reply.status > 299) {
      throw new TransportError(
        'status',
        `The photo upload was answered with ${reply.status}: ${reply.text.slice(0, 200)}`,
        reply.status,
        errorMessageOf(reply.text),
      );
    }
  }
}
