import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ImageManipulator, type ImageResult, type SaveOptions } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';
import sharp from 'sharp';

import { pickImage } from './image_picker';
import { targetSize } from './photo_size';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

// The native manipulator, played by sharp on real files: it scales as asked and writes the JPEG it is told to.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = jest.mocked(Picker);
const manipulate = jest.mocked(ImageManipulator.manipulate);

let folder: string;
const saved: SaveOptions[] = [];

type Shape = 'wide' | 'narrow' | 'tall';
const SHAPES: Record<Shape, { width: number; height: number }> = {
  wide: { width: 4000, height: 1000 },
  narrow: { width: 800, height: 600 },
  tall: { width: 1200, height: 3000 },
};
const files = {} as Record<Shape, string>;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'image-picker-'));
  for (const [shape, { width, height }] of Object.entries(SHAPES) as [Shape, (typeof SHAPES)[Shape]][]) {
    files[shape] = join(folder, `${shape}.png`);
    // A flat colour compresses to a few hundred bytes at any size.
    await sharp({ create: { width, height, channels: 3, background: '#8a7f70' } })
      .png()
      .toFile(files[shape]);
  }
});
afterAll(() => rm(folder, { recursive: true, force: true }));

beforeEach(() => {
  jest.clearAllMocks();
  saved.length = 0;
  picker.requestCameraPermissionsAsync.mockResolvedValue(permission(true));
  manipulate.mockImplementation(((uri: string) => manipulatorOn(uri)) as unknown as typeof manipulate);
});

function permission(granted: boolean): Picker.CameraPermissionResponse {
  return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' } as never;
}

function manipulatorOn(uri: string) {
  let pipeline = sharp(uri);
  const context = {
    resize(size: { width: number; height: number }) {
      pipeline = pipeline.resize(size.width, size.height, { fit: 'fill' });
      return context;
    },
    async renderAsync() {
      const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
      const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
      return {
        width: info.width,
        height: info.height,
        async saveAsync(options: SaveOptions): Promise<ImageResult> {
          saved.push(options);
          const path = join(folder, `scaled-${saved.length}.jpg`);
          await sharp(data, raw)
            .jpeg({ quality: Math.round((options.compress ?? 1) * 100) })
            .toFile(path);
          return { uri: path, width: info.width, height: info.height };
        },
      };
    },
  };
  return context;
}

/** What the picker delivers for `shape`; Android reports 0 when a content provider gave no size. */
async function picked(shape: Shape, reportsSize = true): Promise<Picker.ImagePickerResult> {
  const { width, height } = await sharp(files[shape]).metadata();
  return {
    canceled: false,
    assets: [{ uri: files[shape], width: reportsSize ? width : 0, height: reportsSize ? height : 0 }],
  };
}

describe('the resize rule, on real images', () => {
  test.each<[Shape, string]>([
    ['wide', '1600 × 400'],
    ['narrow', '800 × 600'],
    ['tall', '1200 × 3000'],
  ])('a %s image is uploaded at %s: never wider than 1600 px, never enlarged, aspect kept', async (shape, size) => {
    const { width, height } = await sharp(files[shape]).metadata();

    const target = targetSize(width, height) ?? { width, height };

    expect(`${target.width} × ${target.height}`).toBe(size);
    expect(target.width / target.height).toBeCloseTo(width / height, 2);
  });
});

describe('picking', () => {
  test.each<[string, Shape, boolean]>([
    ['a wide photo', 'wide', true],
    ['a wide photo whose size the picker did not report', 'wide', false],
  ])('%s arrives as a JPEG copy 1600 px wide', async (_case, shape, reportsSize) => {
    picker.launchCameraAsync.mockResolvedValueOnce(await picked(shape, reportsSize));

    const uri = await pickImage('camera');

    expect(uri).not.toBe(files[shape]);
    const { format, width, height } = await sharp(uri!).metadata();
    expect([format, width, height]).toEqual(['jpeg', 1600, 400]);
    expect(saved).toEqual([{ compress: 0.88, format: 'jpeg' }]);
  });

  test.each<Shape>(['narrow', 'tall'])('a %s photo is the picked file itself', async (shape) => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce(await picked(shape));

    await expect(pickImage('gallery')).resolves.toBe(files[shape]);

    expect(saved).toEqual([]);
  });

  test.each([
    ['camera', picker.launchCameraAsync, { cameraType: 'back' }],
    ['gallery', picker.launchImageLibraryAsync, {}],
  ] as const)('the %s is asked for images at quality 0.88, unedited', async (source, launch, extra) => {
    launch.mockResolvedValueOnce(await picked('narrow'));

    await expect(pickImage(source)).resolves.toBe(files.narrow);

    expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.88, allowsEditing: false, ...extra });
  });

  test('the gallery opens the system picker without asking for the media library', async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce(await picked('narrow'));

    await pickImage('gallery');

    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
  });

  test('a refused camera permission is null, and the camera is not opened', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce(permission(false));

    await expect(pickImage('camera')).resolves.toBeNull();

    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test.each([
    [
      'a cancelled camera',
      'camera',
      () => picker.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null }),
    ],
    [
      'a cancelled gallery',
      'gallery',
      () => picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null }),
    ],
    ['a failing camera', 'camera', () => picker.launchCameraAsync.mockRejectedValueOnce(new Error('No camera'))],
    [
      'a failing permission prompt',
      'camera',
      () => picker.requestCameraPermissionsAsync.mockRejectedValueOnce(new Error('No activity')),
    ],
    [
      'an unreadable picked file',
      'gallery',
      () =>
        picker.launchImageLibraryAsync.mockResolvedValueOnce({
          canceled: false,
          assets: [{ uri: join(folder, 'weg.jpg'), width: 0, height: 0 }],
        }),
    ],
  ] as const)('%s answers null', async (_case, source, arrange) => {
    arrange();

    await expect(pickImage(source)).resolves.toBeNull();
  });
});
