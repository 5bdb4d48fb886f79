/*
 * Pins down how a photo address becomes an upload part and how a prediction's fields become a
 * multipart form. The table cases check name and type derivation alone. The form cases then run
 * the builder once with React Native's FormData and once with the runtime's own, swapping the
 * global that the builder instantiates.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { picturePart } from '../api/picture';
import { buildPredictionForm } from './form';

// React Native's own FormData, as the phone builds the request with it.
const NativeFormData = require('react-native/Libraries/Network/FormData').default;

/**
 * Climbs three folders, out of mobile, to the shared fixtures. It is read at load time, so a
 * missing photo fails every test here.
 */
const LEAF = readFileSync(join(__dirname, '..', '..', '..', 'e2e', 'fixtures', 'maize-common-rust.jpg'));

describe('picturePart: the file name and media type of every upload (diagnosis, chat, tip cover)', () => {
  // The name is what follows the last slash, and the type takes the text after the last dot with
  // its case kept: backup.tar.gz gives image/gz. An empty extension or one with a hyphen
  // (odd.jp-g) falls back to image/jpeg. A data: address has slashes inside its base64, so it gets
  // the fixed name photo.jpg and its type from the header.
  it.each([
    // uri, name, type
    ['file:///data/user/0/app/cache/ImagePicker/3f2a.jpg', '3f2a.jpg', 'image/jpg'],
    ['file:///var/mobile/Containers/Data/Application/Caches/IMG_0042.JPG', 'IMG_0042.JPG', 'image/JPG'],
    ['file:///storage/emulated/0/DCIM/leaf.PNG', 'leaf.PNG', 'image/PNG'],
    ['file:///storage/emulated/0/DCIM/leaf.webp', 'leaf.webp', 'image/webp'],
    ['file:///cache/backup.tar.gz', 'backup.tar.gz', 'image/gz'],
    ['file:///cache/scan_2024.raw_v2', 'scan_2024.raw_v2', 'image/raw_v2'],
    ['file:///cache/photos/', 'photo.jpg', 'image/jpeg'],
    ['file:///cache/photo', 'photo', 'image/jpeg'],
    ['file:///cache/odd.jp-g', 'odd.jp-g', 'image/jpeg'],
    ['file:///cache/trailing.', 'trailing.', 'image/jpeg'],
    ['content://media/external/images/media/1234', '1234', 'image/jpeg'],
    ['leaf.jpeg', 'leaf.jpeg', 'image/jpeg'],
    ['blob:http://127.0.0.1:8081/7c9e6679-7425-40de-944b-e07fc1f90ae7', '7c9e6679-7425-40de-944b-e07fc1f90ae7', 'image/jpeg'],
    ['data:image/png;base64,iVBORw0KGgo/AAAA+b==', 'photo.jpg', 'image/png'],
    ['data:;base64,/9j/4AAQ', 'photo.jpg', 'image/jpeg'],
  ])('%s → %s, %s', (uri, name, type) => {
    expect(picturePart(uri)).toEqual({ uri, name, type });
  });
});

describe('buildPredictionForm', () => {
  const realFormData = global.FormData;
  // Without this, the web case would build its form with the native class left behind by the phone
  // case.
  afterEach(() => {
    global.FormData = realFormData;
  });

  it('sends the photo as a { uri, name, type } file part on phones, fields in order, empty ones left out', async () => {
    global.FormData = NativeFormData;
    const uri = 'file:///cache/ImagePicker/leaf.JPG';

    const full = (await buildPredictionForm(
      { image: uri, crop: 'Tomato', symptoms: 'Yellow leaves', location: 'Bafoussam' },
      { platform: 'android' },
    )) as unknown as { getParts(): { fieldName: string; string?: string; uri?: string; name?: string; type?: string }[] };
    expect(full.getParts().map((p) => p.fieldName)).toEqual(['image', 'cropType', 'symptoms', 'location']);
    expect(full.getParts()[0]).toMatchObject({ uri, name: 'leaf.JPG', type: 'image/JPG' });
    // The image part is skipped because it carries a uri, not a string value.
    expect(
      full
        .getParts()
        .slice(1)
        .map((p) => p.string),
    ).toEqual(['Tomato', 'Yellow leaves', 'Bafoussam']);

    // Empty strings are falsy, so the builder never appends symptoms or location.
    const bare = (await buildPredictionForm({ image: uri, crop: 'Maize', symptoms: '', location: '' }, { platform: 'ios' })) as unknown as {
      getParts(): { fieldName: string }[];
    };
    expect(bare.getParts().map((p) => p.fieldName)).toEqual(['image', 'cropType']);
  });

  it('appends the picked file bytes in the web build, under the same name and type', async () => {
    // The blob's type differs from the image/jpeg expected below, so a part that merely kept the
    // blob's own type would fail.
    const readPhoto = jest.fn(async () => new Blob([LEAF], { type: 'application/octet-stream' }));
    const uri = 'blob:http://127.0.0.1:3000/5b1c0d2e-aaaa-bbbb-cccc-000000000001';

    const form = await buildPredictionForm({ image: uri, crop: 'Maize', symptoms: 'rust spots' }, { platform: 'web', readPhoto });

    expect(readPhoto).toHaveBeenCalledWith(uri);
    const image = form.get('image') as File;
    expect(image).toBeInstanceOf(Blob);
    expect(image.name).toBe('5b1c0d2e-aaaa-bbbb-cccc-000000000001');
    expect(image.type).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer()).equals(LEAF)).toBe(true);
    expect([...form.keys()]).toEqual(['image', 'cropType', 'symptoms']);
  });
});
