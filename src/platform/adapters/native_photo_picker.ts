import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { PHOTO_MAX_SIDE, type PhotoPickerPort } from '../ports';
import { isCancellation } from './native_errors';

export const nativePhotoPicker: PhotoPickerPort = {
  async pick(labels) {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Prompt,
        // Handed over in memory: no copy of the photo is written to the app's files.
        resultType: CameraResultType.Base64,
        quality: 90,
        // Scaled and turned upright by the plugin already; the app scales again only if it must.
        width: PHOTO_MAX_SIDE,
        height: PHOTO_MAX_SIDE,
        correctOrientation: true,
        saveToGallery: false,
        promptLabelHeader: labels.header,
        promptLabelPhoto: labels.fromPhotos,
        promptLabelPicture: labels.takePicture,
        promptLabelCancel: labels.cancel,
      });
      if (!photo.base64String) return null;
      const bytes = Uint8Array.from(atob(photo.base64String), (c) => c.charCodeAt(0));
      return new Blob([bytes], { type: `image/${photo.format}` });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
  },
};
