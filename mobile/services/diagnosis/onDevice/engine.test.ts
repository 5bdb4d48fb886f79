/**
 * The phone apps' engine (onnxruntime-react-native): what can run here does, the platform's parts
 * stand in (the file system in memory, the image manipulator handing back a real JPEG, the session
 * recording its input). A device itself is not here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { DeviceModel } from '../../../types';

/**
 * Stands in for the phone's documents folder, keyed by URI. Jest hoists the mock factories above
 * the imports and lets them refer to outside variables only when the name starts with `mock`, so
 * these constants must keep that prefix.
 */
const mockFiles = new Map<string, Uint8Array | string>();
const mockRuns: { dims: readonly number[]; data: Float32Array }[] = [];
const mockCreated: string[] = [];
const mockPhoto = readFileSync(path.join(__dirname, '..', '..', '..', '..', 'server', 'test', 'model', 'fixtures', 'landscape.jpg'));

jest.mock('expo-file-system', () => ({
  Paths: { document: 'file:///docs' },
  File: class {
    uri: string;
    /**
     * The engine builds a new File for each access, so the content lives in the shared map, where
     * two instances with the same URI see the same file.
     */
    constructor(dir: string, name: string) {
      this.uri = `${dir}/${name}`;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    write(content: Uint8Array | string) {
      mockFiles.set(this.uri, content);
    }
    async text() {
      return String(mockFiles.get(this.uri));
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  },
}));

jest.mock('expo-image-manipulator', () => {
  const rendered = (width: number, height: number) => ({
    width,
    height,
    saveAsync: async () => ({ uri: 'file:///cache/prepared.jpg', width, height, base64: mockPhoto.toString('base64') }),
  });
  return {
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      manipulate: () => ({
        // With a model size of 160 the engine resizes only when the shorter side is over 320; 200
        // is not, so this upright image is saved as it is.
        renderAsync: async () => rendered(300, 200),
        resize: () => ({ renderAsync: async () => rendered(300, 200) }),
      }),
    },
  };
});

jest.mock('onnxruntime-react-native', () => ({
  // A plain function, because the engine calls it with `new` and an arrow function cannot be
  // constructed.
  Tensor: function Tensor(this: Record<string, unknown>, kind: string, data: Float32Array, dims: readonly number[]) {
    Object.assign(this, { kind, data, dims });
  },
  InferenceSession: {
    create: jest.fn(async (uri: string) => {
      mockCreated.push(uri);
      return {
        release: async () => undefined,
        run: async (feeds: Record<string, { data: Float32Array; dims: readonly number[] }>) => {
          // The keys `image` and `logits` must match the input and output names in MODEL, since
          // the engine looks both up by those names.
          mockRuns.push(feeds.image);
          return { logits: { data: new Float32Array([1, 2, 3]) } };
        },
      };
    }),
  },
}));

import { installPhoneModel, keptPhoneModel, removePhoneModel, runPhoneModel } from './engine';

/**
 * modelBytes has to equal the length of the body that fetch serves, or the install rejects.
 */
const MODEL = {
  version: 'abc',
  modelUrl: 'http://server/api/diagnosis/device-model/abc.onnx',
  modelBytes: 4,
  downloadBytes: 4,
  input: { name: 'image', size: 160, mean: [0.485, 0.456, 0.406], std: [0.229, 0.224, 0.225] },
  output: { name: 'logits' },
} as DeviceModel;

// The engine's session is module state that this does not reset; removePhoneModel at the end of
// the first test releases it.
beforeEach(() => {
  mockFiles.clear();
  mockRuns.length = 0;
  mockCreated.length = 0;
});

it('keeps the downloaded model, loads it once, and runs it on the photo at the model’s size', async () => {
  global.fetch = jest.fn(async () => new Response(new Uint8Array([1, 2, 3, 4]))) as typeof fetch;
  const progress: number[] = [];
  // The shares reported are 0.9 once the bytes are in, then 1 only after the session has been
  // created.
  await installPhoneModel(MODEL, MODEL.modelUrl, (share) => progress.push(share));
  expect(progress.at(-1)).toBe(1);
  expect(mockCreated).toEqual(['file:///docs/leaf-model.onnx']);
  expect(await keptPhoneModel()).toMatchObject({ version: 'abc' });

  const output = await runPhoneModel('file:///mockPhoto.jpg', MODEL);
  expect(Array.from(output)).toEqual([1, 2, 3]);
  expect(mockRuns[0].dims).toEqual([1, 3, 160, 160]);
  expect(mockRuns[0].data.every((v) => Number.isFinite(v))).toBe(true);

  await removePhoneModel();
  expect(await keptPhoneModel()).toBeNull();
});

// Two bytes against a modelBytes of 4: the length check throws before either file is written.
it('a download that arrives short keeps nothing', async () => {
  global.fetch = jest.fn(async () => new Response(new Uint8Array([1, 2]))) as typeof fetch;
  await expect(installPhoneModel(MODEL, MODEL.modelUrl, () => undefined)).rejects.toThrow('incomplete');
  expect(mockFiles.size).toBe(0);
  expect(await keptPhoneModel()).toBeNull();
});
