/*
 * Exercises the native pick path with both Expo modules mocked: canned picker answers go into
 * `pickImage` or `pendingImage`, sharp does the manipulator's decoding and encoding on real files,
 * and the assertions read the JPEG that comes out. The source images are drawn once before all
 * tests. The logs of saves and native objects are shared by the tests and emptied before each one,
 * so a test queues its picker answer first, then calls, then inspects the logs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ImageManipulator, type ImageResult, type SaveOptions } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';
import sharp from 'sharp';

import { Platform } from 'react-native';

import { pendingImage, pickImage } from './image_picker';
import { PHOTO_FAILURE_TEXTS as TEXTS, PhotoUnavailable } from './photo_failure';
import { targetSize } from './photo_size';

// Jest hoists these mocks above the imports, so `./image_picker` already receives them when it
// loads. For the same reason the factories hold bare `jest.fn()`s, and behaviour that needs sharp
// or the helpers below is installed in `beforeEach`.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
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
/**
 * One entry per `saveAsync` call. Its length also numbers the output files, so `encoded-1.jpg` is
 * written again by the next test: read a result within the test that made it.
 */
const saved: SaveOptions[] = [];
/** Every native object the manipulator handed out, and whether it was released. */
const natives: { kind: 'context' | 'image'; released: boolean }[] = [];

type Shape = 'wide' | 'narrow' | 'tall';
/**
 * Only `wide` exceeds the 1600 px limit: 4000 / 1600 = 2.5, so 1000 becomes 400. `tall` is higher
 * than 1600 but not wider, which shows that height does not trigger a resize.
 */
const SHAPES: Record<Shape, { width: number; height: number }> = {
  wide: { width: 4000, height: 1000 },
  narrow: { width: 800, height: 600 },
  tall: { width: 1200, height: 3000 },
};
/**
 * Filled in `beforeAll`, which runs after the `test.each` tables are built; the tables therefore
 * carry shape names, not paths.
 */
const files = {} as Record<Shape, string>;

beforeAll(async () => {
  // The random suffix gives each run its own folder, so parallel runs do not overwrite each
  // other's images.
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
  // This forgets recorded calls but not queued `...Once` answers: one that a test leaves unused
  // would be handed to a later test.
  jest.clearAllMocks();
  saved.length = 0;
  natives.length = 0;
  // The camera is granted by default, so only tests about a refusal need to mention it.
  picker.requestCameraPermissionsAsync.mockResolvedValue(permission(true));
  manipulate.mockImplementation(((uri: string) => manipulatorOn(uri)) as unknown as typeof manipulate);
});

/**
 * `takePhoto` looks only at `granted` and `canAskAgain`; the other fields complete the shape.
 * `permission(false)` is a refusal that may be asked again, `permission(false, false)` one for
 * good.
 */
function permission(granted: boolean, canAskAgain = true): Picker.CameraPermissionResponse {
  return { granted, status: granted ? 'granted' : 'denied', canAskAgain, expires: 'never' } as never;
}

/** Expects the pick to fail with `text`, offering the app's settings when `forGood`. */
async function expectUnavailable(pick: Promise<unknown>, text: string, forGood = false): Promise<void> {
  // A pick that resolves turns into `undefined` here and then fails the class check, so an
  // unexpected success cannot pass unnoticed.
  const failure: unknown = await pick.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(PhotoUnavailable);
  expect(failure).toMatchObject({ message: text, forGood });
}

/**
 * Logs a new native object and returns its `release`. The closure keeps the logged entry, so the
 * flag is still set on it after callers spread the result into another object.
 */
function native(kind: 'context' | 'image') {
  const entry = { kind, released: false };
  natives.push(entry);
  return { release: () => void (entry.released = true) };
}

/**
 * Builds a fresh context for each `manipulate` call; `size` stays null until `resize` is called,
 * and null means rendering at the file's own size.
 */
function manipulatorOn(uri: string) {
  let size: { width: number; height: number } | null = null;
  const context = {
    ...native('context'),
    resize(target: { width: number; height: number }) {
      size = target;
      return context;
    },
    // Each render decodes the file and applies what was asked so far, as the native context does.
    async renderAsync() {
      // `fill` yields exactly the requested width and height. The default fit would crop to keep
      // the aspect, hiding a target with wrong proportions from the size checks.
      const pipeline = size === null ? sharp(uri) : sharp(uri).resize(size.width, size.height, { fit: 'fill' });
      // A missing file rejects here, before an image is logged; the context is logged already and
      // must still be released.
      const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
      // Raw pixels carry no header, so sharp needs width, height and channels to read them back in
      // `saveAsync`.
      const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
      return {
        ...native('image'),
        width: info.width,
        height: info.height,
        async saveAsync(options: SaveOptions): Promise<ImageResult> {
          // Pushed before the path is built, so the first file gets number 1.
          saved.push(options);
          const path = join(folder, `encoded-${saved.length}.jpg`);
          // `compress` runs from 0 to 1, sharp's quality in whole numbers up to 100: 0.88 becomes
          // 88, and a missing value counts as 1, giving 100.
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

/** Every context and image the manipulator made was released. */
function expectAllReleased(): void {
  // Without this check an empty log would satisfy the next line, although nothing had been made or
  // released.
  expect(natives.length).toBeGreaterThan(0);
  expect(natives.filter((entry) => !entry.released)).toEqual([]);
}

/** What the picker delivers for `shape`; Android reports 0 when a content provider gave no size. */
async function picked(shape: Shape, reportsSize = true): Promise<Picker.ImagePickerResult> {
  // The true size comes from the file. With `reportsSize` false both numbers are 0, which makes
  // `encoded` render once just to learn the size.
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

    // `targetSize` answers null when no resize is needed; the image then keeps its own size.
    const target = targetSize(width, height) ?? { width, height };

    expect(`${target.width} × ${target.height}`).toBe(size);
    // Two digits allow a difference below 0.005, room for rounding to whole pixels.
    expect(target.width / target.height).toBeCloseTo(width / height, 2);
  });
});

describe('picking', () => {
  // The unreported wide photo is rendered twice, at 4000 × 1000 to measure it and at 1600 × 400 to
  // save it. The unreported tall one needs no resize, so its measuring render is saved directly.
  test.each<[string, string, Shape, boolean]>([
    ['a wide photo', '1600 × 400', 'wide', true],
    ['a wide photo whose size the picker did not report', '1600 × 400', 'wide', false],
    ['a narrow photo', '800 × 600', 'narrow', true],
    ['a tall photo whose size the picker did not report', '1200 × 3000', 'tall', false],
  ])('%s arrives as one JPEG encode at quality 0.88, %s', async (_case, size, shape, reportsSize) => {
    picker.launchCameraAsync.mockResolvedValueOnce(await picked(shape, reportsSize));

    const uri = await pickImage('camera');

    // Even a photo that needs no scaling comes back as a new file, not as the picked one.
    expect(uri).not.toBe(files[shape]);
    const { format, width, height } = await sharp(uri!).metadata();
    expect([format, `${width} × ${height}`]).toEqual(['jpeg', size]);
    // Comparing the whole log also proves that there was a single save, however many renders came
    // before it.
    expect(saved).toEqual([{ compress: 0.88, format: 'jpeg' }]);
    expectAllReleased();
  });

  test('a failing encode says so and still releases what the manipulator made', async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce(await picked('wide'));
    // Used for one call ahead of the default from `beforeEach`. The original `renderAsync` is kept
    // first, because the replacement calls it.
    manipulate.mockImplementationOnce(((uri: string) => {
      const context = manipulatorOn(uri);
      const renderAsync = context.renderAsync;
      // The spread keeps the real size and the logged `release`; only saving fails, so the
      // `finally` in `encoded` has both a context and an image to release.
      context.renderAsync = async () => ({
        ...(await renderAsync()),
        saveAsync: () => Promise.reject(new Error('Disk full')),
      });
      return context;
    }) as unknown as typeof manipulate);

    await expectUnavailable(pickImage('gallery'), TEXTS.unreadable);

    expectAllReleased();
  });

  // `back` is the value the mocked `CameraType` supplies; the gallery gets the shared options with
  // nothing added.
  test.each([
    ['camera', picker.launchCameraAsync, { cameraType: 'back' }],
    ['gallery', picker.launchImageLibraryAsync, {}],
  ] as const)(
    'the %s is asked for images at quality 1, unedited: it copies, the app encodes',
    async (source, launch, extra) => {
      launch.mockResolvedValueOnce(await picked('narrow'));

      await pickImage(source);

      expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1, allowsEditing: false, ...extra });
    },
  );

  test('the gallery opens the system picker without asking for the media library', async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce(await picked('narrow'));

    await pickImage('gallery');

    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
  });

  describe("the camera's permissions", () => {
    // Puts the real `Platform.Version` back. The outer `beforeEach` sets the default camera and
    // manipulator answers again before the next test.
    afterEach(() => jest.restoreAllMocks());

    // 28 and 29 sit on either side of the limit in `takePhoto`, which still includes 28.
    test.each([
      [24, true],
      [28, true],
      [29, false],
    ])('the camera on API %i asks for the storage it hands its photo over in: %s', async (version, asks) => {
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
      picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(permission(true));
      picker.launchCameraAsync.mockResolvedValueOnce(await picked('narrow'));

      await expect(pickImage('camera')).resolves.toEqual(expect.any(String));

      // The whole call list is compared: one call with the argument `true`, or none.
      expect(picker.requestMediaLibraryPermissionsAsync.mock.calls).toEqual(asks ? [[true]] : []);
    });

    // The third column is `canAskAgain`: false selects the "for good" text and sets `forGood` on
    // the error.
    test.each([
      ['the camera refused', 'camera', true, TEXTS.cameraRefused, false],
      ['the camera refused for good', 'camera', false, TEXTS.cameraRefusedForGood, true],
      ['the storage refused', 'storage', true, TEXTS.storageRefused, false],
      ['the storage refused for good', 'storage', false, TEXTS.storageRefusedForGood, true],
    ] as const)('%s says why in German, and the camera is not opened', async (_case, which, ask, text, forGood) => {
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(28);
      // Storage is granted unless the row refuses it. The refusal queued below is used before this
      // standing answer, and a refused camera ends the pick before storage is asked for.
      picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(permission(true));
      const refusing =
        which === 'camera' ? picker.requestCameraPermissionsAsync : picker.requestMediaLibraryPermissionsAsync;
      refusing.mockResolvedValueOnce(permission(false, ask));

      await expectUnavailable(pickImage('camera'), text, forGood);

      expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    });
  });

  // The answers are queued by functions called inside each test. Queued while the table is built,
  // they would pile up on the shared mocks and reach the wrong tests.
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
  ] as const)('%s answers null', async (_case, source, arrange) => {
    arrange();

    await expect(pickImage(source)).resolves.toBeNull();
  });

  // `failureOf` words what goes wrong before a file is picked, and a failing permission prompt
  // counts as a camera failure. The last row gets past the picker: its size of 0 forces a render,
  // the file does not exist, and `photoOf` reports it as unreadable.
  test.each([
    [
      'a failing camera',
      'camera',
      () => picker.launchCameraAsync.mockRejectedValueOnce(new Error('No camera')),
      TEXTS.cameraFailed,
    ],
    [
      'a phone without a camera app',
      'camera',
      () =>
        picker.launchCameraAsync.mockRejectedValueOnce(
          Object.assign(new Error('No activity'), { code: 'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT' }),
        ),
      TEXTS.noCameraApp,
    ],
    [
      'a failing permission prompt',
      'camera',
      () => picker.requestCameraPermissionsAsync.mockRejectedValueOnce(new Error('No activity')),
      TEXTS.cameraFailed,
    ],
    [
      'a failing album',
      'gallery',
      () => picker.launchImageLibraryAsync.mockRejectedValueOnce(new Error('No picker')),
      TEXTS.albumFailed,
    ],
    [
      'an unreadable picked file',
      'gallery',
      () =>
        picker.launchImageLibraryAsync.mockResolvedValueOnce({
          canceled: false,
          assets: [{ uri: join(folder, 'weg.jpg'), width: 0, height: 0 }],
        }),
      TEXTS.unreadable,
    ],
  ] as const)('%s says so in German', async (_case, source, arrange, text) => {
    arrange();

    await expectUnavailable(pickImage(source), text);
  });
});

describe('a pick whose answer outlived the app', () => {
  test('is prepared like any other: one JPEG encode, 1600 px wide', async () => {
    picker.getPendingResultAsync.mockResolvedValueOnce(await picked('wide'));

    const uri = await pendingImage();

    const { format, width, height } = await sharp(uri!).metadata();
    expect([format, width, height]).toEqual(['jpeg', 1600, 400]);
    expectAllReleased();
  });

  // The error answer has no `canceled` key, so `photoOf` treats it like no photo. The rejecting
  // picker is caught in `pendingImage` itself, which answers null where `pickImage` would throw.
  test.each([
    ['nothing pending', () => picker.getPendingResultAsync.mockResolvedValueOnce(null)],
    ['a cancel', () => picker.getPendingResultAsync.mockResolvedValueOnce({ canceled: true, assets: null })],
    [
      'an error answer',
      () => picker.getPendingResultAsync.mockResolvedValueOnce({ code: 'ERR_CAMERA', message: 'Kamera belegt' }),
    ],
    ['a failing picker', () => picker.getPendingResultAsync.mockRejectedValueOnce(new Error('No activity'))],
  ])('%s answers null', async (_case, arrange) => {
    arrange();

    await expect(pendingImage()).resolves.toBeNull();

    // None of these answers holds an image, so no native context may be created for them.
    expect(manipulate).not.toHaveBeenCalled();
  });
});
