/*
 * Sends pictures and JSON bodies through the running app and checks what is refused and what is
 * kept. The picture tests build their bytes by hand or with sharp, then post them as an
 * agronomist, either into a consultation opened during setup or as the cover of a tip. Refusals
 * are checked by message and by the number of files in the uploads folder; an accepted photo is
 * fetched back and inspected. A second suite, with its own app, checks that JSON values of the
 * wrong type are turned down while numbers in a query string still work.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import sharp from 'sharp';

import { makeImage, multipartBody } from './fixtures.js';
import { bearer, expectFailure, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { registerAgronomist } from './marketHelpers.js';

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * CRC covers type and data together; a reader would reject the chunk if either were off. An empty
 * IEND comes to 12 bytes: 4 for a length of zero, 4 for the type and 4 for the CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A small PNG file whose header claims width × height pixels (a decompression bomb). */
function pngClaiming(width: number, height: number): Buffer {
  // IHDR is 13 bytes: width at 0, height at 4, then five single bytes from 8 for bit depth, colour
  // type, compression, filter and interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // These 1024 zero bytes do not fill even one row at a width of 20000, which takes 20001 bytes
  // with its filter byte. The claimed size exists in the header only.
  const rows = zlib.deflateSync(Buffer.alloc(1024));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('uploaded pictures', () => {
  const t = useTestApp('sqlite');
  let farmer: SignedIn;
  let agronomist: SignedIn;
  let consultationId: string;

  before(async () => {
    farmer = await registerUser(t.app);
    agronomist = await registerAgronomist(t.app);
    const opened = await t.app.inject({
      method: 'POST',
      url: '/api/consultations',
      headers: bearer(farmer.token),
      payload: { agronomistId: agronomist.user.id },
    });
    consultationId = opened.json().data.id;
  });

  // Lists the folder afresh at each call, so counts taken before and after a request show whether
  // a file was left behind.
  const uploads = () => fs.readdirSync(path.join(t.dataDir, 'uploads'));
  // The default name ends in .jpg whatever the bytes are, so PNG data also goes out under a JPEG
  // name. The form's headers must travel with its payload, since they carry the boundary that
  // separates the parts.
  const sendPicture = (bytes: Buffer, filename = 'p.jpg') => {
    const form = multipartBody([{ name: 'image', value: bytes, filename }]);
    return t.app.inject({
      method: 'POST',
      url: `/api/messages/${consultationId}`,
      headers: { ...bearer(agronomist.token), ...form.headers },
      payload: form.payload,
    });
  };
  const sendCover = (bytes: Buffer, filename = 'c.png') => {
    const form = multipartBody([
      { name: 'title', value: 'Cover' },
      { name: 'content', value: 'Text' },
      { name: 'image', value: bytes, filename },
    ]);
    return t.app.inject({
      method: 'POST',
      url: '/api/tips',
      headers: { ...bearer(agronomist.token), ...form.headers },
      payload: form.payload,
    });
  };

  it('refuses what only looks like a picture, on chat pictures and tip covers, storing nothing', async () => {
    // Each case expects its own reason. The oversized PNG must be refused for the size in its
    // header, with that size quoted, and not as an unreadable file.
    const cases: [string, Buffer, RegExp][] = [
      ['a bare JPEG header', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]), /could not be read/],
      [
        'a PNG signature followed by a web page',
        Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          Buffer.from('<html><script>alert(1)</script></html>'),
        ]),
        /must be a JPEG, PNG or WebP file/,
      ],
      ['a 1 kB PNG claiming 20000 × 20000 pixels', pngClaiming(20000, 20000), /too large \(20000 × 20000 pixels\)/],
    ];
    // Inside this test the name is a file count and hides the node:test hook.
    const before = uploads().length;
    for (const [label, bytes, message] of cases) {
      assert.match(expectFailure(await sendPicture(bytes), 400), message, `chat: ${label}`);
      assert.match(expectFailure(await sendCover(bytes), 400), message, `tip: ${label}`);
    }
    assert.equal(uploads().length, before);
  });

  it('keeps an upright copy without metadata: a phone photo tells nobody where it was taken', async () => {
    // The photo is stored 40 wide and 20 high. Orientation 6 asks viewers for a quarter turn, so
    // it is seen as 20 by 40. The GPS values are fractions for degrees, minutes and seconds: 4° 3′
    // N, 9° 42′ E.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 90, g: 140, b: 60 } } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '4/1 3/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '9/1 42/1 0/1' },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const sent = await sharp(photo).metadata();
    // Proves the premise: had the photo carried no metadata to begin with, the undefined checks
    // below would pass without showing anything.
    assert.ok(sent.exif && sent.orientation === 6, 'the sent photo carries its metadata, sideways');
    const res = await sendPicture(photo);
    assert.equal(res.statusCode, 201, res.body);
    // The answer holds an absolute URL, while inject needs just the path.
    const url = new URL(res.json().data.imageUrl).pathname;
    const kept = (await t.app.inject({ method: 'GET', url })).rawPayload;
    const meta = await sharp(kept).metadata();
    assert.equal(meta.exif, undefined);
    // The tag has to go once the pixels are turned, or a viewer would turn the picture a second
    // time.
    assert.equal(meta.orientation, undefined);
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 20, 40], 'turned upright as the phone showed it');

    // A genuine PNG passes as a cover, so the refusals above are not a route that turns down all
    // pictures.
    const cover = await sendCover(await makeImage('png', 24));
    assert.equal(cover.statusCode, 201, cover.body);
  });
});

describe('request bodies keep their types', () => {
  const t = useTestApp('sqlite');
  it('refuses a value of the wrong type instead of reading it as another; query strings are still read as numbers', async () => {
    const agronomist = await registerAgronomist(t.app);
    const farmer = await registerUser(t.app);
    // JavaScript would convert several of these without complaint: true to 1, "1e2" and [100] to
    // 100, "5000" to 5000. A lenient reader would therefore act on an amount nobody sent as a
    // number.
    const cases: [string, string, object][] = [
      ['amount: true', '/api/transactions/withdraw', { amount: true, provider: 'MTN_MOMO', phoneNumber: '670123456' }],
      ['amount: "1e2"', '/api/transactions/withdraw', { amount: '1e2', provider: 'MTN_MOMO', phoneNumber: '670123456' }],
      ['amount: [100]', '/api/transactions/withdraw', { amount: [100], provider: 'MTN_MOMO', phoneNumber: '670123456' }],
      ['price: "5000"', '/api/subscription-plans', { title: 'P', description: '', type: 'HOURLY', price: '5000', durationHours: 1 }],
      ['durationHours: true', '/api/subscription-plans', { title: 'P', description: '', type: 'HOURLY', price: 5000, durationHours: true }],
    ];
    for (const [label, url, payload] of cases) {
      assert.match(
        expectFailure(await t.app.inject({ method: 'POST', url, headers: bearer(agronomist.token), payload }), 400),
        /must be a number|must be a whole number|is not valid/,
        label,
      );
    }
    // Here the bad value sits inside an array item, so the check has to reach nested fields; the
    // message must name quantity.
    const order = {
      items: [{ productId: '00000000-0000-4000-8000-000000000000', quantity: true }],
      paymentMethod: 'CASH_ON_DELIVERY',
      shipping: { fullName: 'A', phone: '670000000', address: 'B', city: 'C', notes: '' },
    };
    assert.match(
      expectFailure(await t.app.inject({ method: 'POST', url: '/api/orders', headers: bearer(farmer.token), payload: order }), 400),
      /quantity/,
    );

    const opened = await t.app.inject({
      method: 'POST',
      url: '/api/consultations',
      headers: bearer(farmer.token),
      payload: { agronomistId: agronomist.user.id },
    });
    // Query values are text on the wire, so page=1 arrives as "1". The strictness for bodies must
    // not spread here, or paging would answer 400.
    const page = await t.app.inject({
      method: 'GET',
      url: `/api/messages/${opened.json().data.id}?page=1&limit=5`,
      headers: bearer(farmer.token),
    });
    assert.equal(page.statusCode, 200, page.body);
  });
});
