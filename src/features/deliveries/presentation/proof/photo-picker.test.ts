import { fromByteArray } from 'base64-js';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import {
  fitWithin,
  jpegFileName,
  photoPicker,
  pickedFileName,
  PROOF_MAX_SIDE,
} from './photo-picker';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

/**
 * A stand-in manipulator that behaves like the real one: a context whose resize applies to the
 * loaded image, renders that report the current size, and a save that reports its options.
 */
const mockManipulator = {
  log: [] as unknown[][],
  loadedSize: { width: 0, height: 0 },
  loadFailure: null as unknown,
  savedBase64: '' as string | undefined,
};

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate: jest.fn((uri: string) => {
      mockManipulator.log.push(['manipulate', uri]);
      let size = { ...mockManipulator.loadedSize };
      const context = {
        resize(options: { width?: number; height?: number }) {
          mockManipulator.log.push(['resize', options]);
          const ratio = size.width / size.height;
          size =
            options.width !== undefined
              ? { width: options.width, height: Math.round(options.width / ratio) }
              : { width: Math.round(options.height! * ratio), height: options.height! };
          return context;
        },
        async renderAsync() {
          if (mockManipulator.loadFailure !== null) throw mockManipulator.loadFailure;
          const rendered = { ...size };
          return {
            width: rendered.width,
            height: rendered.height,
            async saveAsync(options: unknown) {
              mockManipulator.log.push(['save', rendered, options]);
              return {
                uri: 'file:///cache/manipulated.jpg',
                ...rendered,
                base64: mockManipulator.savedBase64,
              };
            },
            release: () => mockManipulator.log.push(['release image']),
          };
        },
        release: () => mockManipulator.log.push(['release context']),
      };
      return context;
    }),
  },
}));

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.ImageManipulator.manipulate);

const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

function pickedAsset(
  asset: Partial<ImagePicker.ImagePickerAsset> = {},
): ImagePicker.ImagePickerResult {
  return {
    canceled: false,
    assets: [{ uri: 'file:///cache/ImagePicker/IMG_0042.jpg', width: 10, height: 10, ...asset }],
  };
}

beforeEach(() => {
  mockManipulator.log.length = 0;
  mockManipulator.loadedSize = { width: 1200, height: 900 };
  mockManipulator.loadFailure = null;
  mockManipulator.savedBase64 = fromByteArray(JPEG_BYTES);
  jest.clearAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.launchCameraAsync.mockResolvedValue(pickedAsset());
  picker.launchImageLibraryAsync.mockResolvedValue(pickedAsset());
});

describe('fitWithin', () => {
  it.each([
    [1600, 1600, null],
    [1200, 900, null],
    [1601, 1600, { width: 1600 }],
    [4000, 3000, { width: 1600 }],
    [3000, 4000, { height: 1600 }],
    [900, 2400, { height: 1600 }],
    [2000, 2000, { width: 1600 }],
  ])('%i x %i gives %p', (width, height, expected) => {
    expect(fitWithin(width, height)).toEqual(expected);
  });
});

describe('pickedFileName', () => {
  it.each([
    [
      'the last path segment, not the picker’s display name',
      { uri: 'file:///c/abc.jpg', fileName: 'Colis.jpg' },
      'abc.jpg',
    ],
    [
      'a browser’s blob address takes the chosen file’s name',
      { uri: 'blob:http://127.0.0.1/5f0c-11', fileName: 'colis-porte.png' },
      'colis-porte.png',
    ],
    [
      'the last path segment without a name',
      { uri: 'file:///c/ImagePicker/IMG_7.jpg' },
      'IMG_7.jpg',
    ],
    ['an empty name falls back to the path', { uri: 'file:///c/x.png', fileName: '  ' }, 'x.png'],
    ['a percent-encoded segment is decoded', { uri: 'file:///c/mon%20colis.jpg' }, 'mon colis.jpg'],
    ['a query is not part of the name', { uri: 'content://m/photo.jpg?x=1' }, 'photo.jpg'],
    ['a path ending in a slash names nothing', { uri: 'file:///c/dir/' }, null],
    ['a blob address names nothing', { uri: 'blob:http://127.0.0.1/5f0c-11' }, null],
  ])('%s', (_case, asset, expected) => {
    expect(pickedFileName(asset)).toBe(expected);
  });
});

describe('jpegFileName', () => {
  it.each([
    ['colis.png', 'colis.jpg'],
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['porte.bleue.webp', 'porte.bleue.jpg'],
    ['colis', 'colis.jpg'],
    ['.png', '.png.jpg'],
    ['colis.jpg', 'colis.jpg'],
    ['colis.JPEG', 'colis.JPEG'],
    [null, null],
  ])('%p is sent as %p', (name, expected) => {
    expect(jpegFileName(name)).toBe(expected);
  });
});

describe('photoPicker.pick', () => {
  it('takes one still image from the rear camera at full quality, then resizes it', async () => {
    mockManipulator.loadedSize = { width: 4000, height: 3000 };

    const photo = await photoPicker.pick('camera');

    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsEditing: false,
        allowsMultipleSelection: false,
        quality: 1,
        cameraType: 'back',
      }),
    );
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(mockManipulator.log).toEqual([
      ['manipulate', 'file:///cache/ImagePicker/IMG_0042.jpg'],
      ['resize', { width: PROOF_MAX_SIDE }],
      ['save', { width: 1600, height: 1200 }, { format: 'jpeg', compress: 0.8, base64: true }],
      ['release image'],
      ['release image'],
      ['release context'],
    ]);
    expect(photo).toEqual({
      bytes: JPEG_BYTES,
      fileName: 'IMG_0042.jpg',
      previewUri: 'file:///cache/manipulated.jpg',
      width: 1600,
      height: 1200,
    });
  });

  it.each([
    [
      'a portrait photo is bounded by its height',
      { width: 3000, height: 4000 },
      { width: 1200, height: 1600 },
    ],
    [
      'a photo that already fits keeps its size',
      { width: 1200, height: 900 },
      { width: 1200, height: 900 },
    ],
  ])('%s', async (_case, size, saved) => {
    mockManipulator.loadedSize = size;
    const photo = await photoPicker.pick('gallery');
    expect(photo).toMatchObject(saved);
    expect(mockManipulator.log.find(([step]) => step === 'save')?.[2]).toEqual({
      format: 'jpeg',
      compress: 0.8,
      base64: true,
    });
  });

  it('sends a PNG from the gallery under its own name with the JPEG extension', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(
      pickedAsset({ uri: 'blob:http://127.0.0.1/5f0c-11', fileName: 'colis.png' }),
    );
    expect((await photoPicker.pick('gallery'))?.fileName).toBe('colis.jpg');
  });

  it('sends the picked file’s own name, not the resized copy’s', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(
      pickedAsset({ uri: 'file:///cache/ImagePicker/0c1d.jpeg', fileName: 'porte-bleue.jpg' }),
    );
    const photo = await photoPicker.pick('gallery');
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(photo?.fileName).toBe('0c1d.jpeg');
  });

  it.each(['camera', 'gallery'] as const)(
    'a cancelled %s gives null and reads nothing',
    async (source) => {
      const cancelled = { canceled: true, assets: null } as const;
      picker.launchCameraAsync.mockResolvedValue(cancelled);
      picker.launchImageLibraryAsync.mockResolvedValue(cancelled);

      await expect(photoPicker.pick(source)).resolves.toBeNull();
      expect(manipulate).not.toHaveBeenCalled();
    },
  );

  it('refuses the camera without its permission, before opening it', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(photoPicker.pick('camera')).rejects.toThrow('Accès à la caméra refusé');
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an error of the decoder passes unchanged',
      new Error('Could not load the image'),
      'Could not load the image',
    ],
    [
      'a rejection without message gets one',
      { tagName: 'CANVAS' },
      "Image illisible : ce fichier n'est pas une photo.",
    ],
  ])('%s, and every native image is released', async (_case, failure, message) => {
    mockManipulator.loadFailure = failure;
    await expect(photoPicker.pick('gallery')).rejects.toThrow(message);
    expect(mockManipulator.log).toContainEqual(['release context']);
  });

  it('refuses an empty re-encoding', async () => {
    mockManipulator.savedBase64 = undefined;
    await expect(photoPicker.pick('gallery')).rejects.toThrow('la photo redimensionnée est vide');
  });

  it('lets a picker failure through', async () => {
    picker.launchImageLibraryAsync.mockRejectedValue(
      new Error('Unsupported file type: text/plain'),
    );
    await expect(photoPicker.pick('gallery')).rejects.toThrow('Unsupported file type: text/plain');
  });
});
