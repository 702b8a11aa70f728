import { toByteArray } from 'base64-js';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

export type PhotoSource = 'camera' | 'gallery';

/** Largest width and height of a proof photo, in pixels. */
export const PROOF_MAX_SIDE = 1600;
/** JPEG quality of the photo that is sent (0 to 1). */
export const PROOF_QUALITY = 0.8;

/** A photo ready to be sent: the resized JPEG in memory, and where the preview reads it from. */
export interface PickedPhoto {
  /** The resized, compressed JPEG: what the upload sends. */
  bytes: Uint8Array;
  /**
   * The picked file's own name (not the resized copy's) with a JPEG's extension, or null when the
   * picker gave none.
   */
  fileName: string | null;
  /** The resized copy: a file in the app's cache, or a blob address in a browser. */
  previewUri: string;
  width: number;
  height: number;
}

export interface PhotoPicker {
  /** The chosen photo, or null when the courier cancelled. Raises when picking or reading fails. */
  pick(source: PhotoSource): Promise<PickedPhoto | null>;
  /** Lets go of what the photo holds outside the JS heap once no page shows it. */
  release(photo: PickedPhoto): void;
}

/**
 * The one dimension to give the resize so that the image fits within `max` by `max` with its
 * proportions kept (the other side follows), or null when it already fits.
 */
export function fitWithin(
  width: number,
  height: number,
  max: number = PROOF_MAX_SIDE,
): { width: number } | { height: number } | null {
  if (width <= max && height <= max) return null;
  return width >= height ? { width: max } : { height: max };
}

function lastPathSegment(uri: string): string | null {
  // A browser's blob: or data: address names no file.
  if (/^(blob|data):/i.test(uri)) return null;
  const withoutQuery = uri.split(/[?#]/, 1)[0] ?? '';
  const segment = withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
  if (segment === '') return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The picked file's own name: the last segment of the picker's path. A browser's picker gives an
 * address that names no file, and then the chosen file's name stands for it.
 */
export function pickedFileName(asset: Pick<ImagePicker.ImagePickerAsset, 'uri' | 'fileName'>) {
  const fromPath = lastPathSegment(asset.uri);
  if (fromPath !== null) return fromPath;
  const own = asset.fileName?.trim() ?? '';
  return own !== '' ? own : null;
}

/**
 * The name under which the re-encoded photo is sent: the picked name with the extension of the
 * JPEG it now is ("colis.png" is sent as "colis.jpg"); a JPEG's own extension is kept.
 */
export function jpegFileName(name: string | null): string | null {
  if (name === null) return null;
  if (/\.jpe?g$/i.test(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem}.jpg`;
}

function isBlobUri(uri: string): boolean {
  return uri.startsWith('blob:');
}

function revokeBlob(uri: string | undefined): void {
  if (uri !== undefined && isBlobUri(uri) && typeof URL.revokeObjectURL === 'function') {
    URL.revokeObjectURL(uri);
  }
}

const pickerOptions: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  allowsMultipleSelection: false,
  // Full quality from the picker: the one lossy compression is the resize's below.
  quality: 1,
  exif: false,
  base64: false,
};

async function openPicker(source: PhotoSource): Promise<ImagePicker.ImagePickerResult> {
  if (source === 'gallery') return ImagePicker.launchImageLibraryAsync(pickerOptions);
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) {
    throw new Error("Accès à la caméra refusé : autorisez-le dans les réglages de l'appareil.");
  }
  return ImagePicker.launchCameraAsync({
    ...pickerOptions,
    cameraType: ImagePicker.CameraType.back,
  });
}

/**
 * Decodes the picked image once, shrinks it to fit within 1600 by 1600 and writes it as a JPEG
 * at quality 0.8. The decoder applies the orientation tag to the pixels, so the result stands
 * upright; the re-encoding writes no metadata of its own.
 */
async function resizeForUpload(uri: string) {
  const context = ImageManipulator.manipulate(uri);
  const refs: ImageRef[] = [];
  try {
    let image = await context.renderAsync();
    refs.push(image);
    const size = fitWithin(image.width, image.height);
    if (size !== null) {
      context.resize(size);
      image = await context.renderAsync();
      refs.push(image);
    }
    return await image.saveAsync({
      format: SaveFormat.JPEG,
      compress: PROOF_QUALITY,
      base64: true,
    });
  } catch (error) {
    // The browser's decoder rejects with the canvas element itself, which has no message.
    if (error instanceof Error) throw error;
    throw new Error("Image illisible : ce fichier n'est pas une photo.");
  } finally {
    for (const ref of refs) {
      // In a browser a rendered image keeps a full-size PNG copy behind a blob address.
      revokeBlob((ref as unknown as { uri?: string }).uri);
      ref.release();
    }
    context.release();
  }
}

async function pick(source: PhotoSource): Promise<PickedPhoto | null> {
  const result = await openPicker(source);
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  try {
    const saved = await resizeForUpload(asset.uri);
    if (saved.base64 === undefined || saved.base64 === '') {
      throw new Error('Image illisible : la photo redimensionnée est vide.');
    }
    return {
      bytes: toByteArray(saved.base64),
      fileName: jpegFileName(pickedFileName(asset)),
      previewUri: saved.uri,
      width: saved.width,
      height: saved.height,
    };
  } finally {
    // The browser's picker hands the chosen file over behind a blob address; only the resized
    // copy is kept.
    revokeBlob(asset.uri);
  }
}

/** Camera (rear camera first) or gallery, one still image, resized and compressed for sending. */
export const photoPicker: PhotoPicker = {
  pick,
  release(photo) {
    revokeBlob(photo.previewUri);
  },
};
