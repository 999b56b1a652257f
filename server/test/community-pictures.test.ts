/*
 * Checks the two kinds of pictures served outside the card catalog: the profile picture a player
 * uploads and the fixed help pictures. Uploads are generated with sharp, sent as text through the
 * updateUserPic task and then fetched at the address that userInfo reports, so storing, announcing
 * and serving are tested as one chain. Each test gets a new app and one new player.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HELP_PICTURES } from '../src/media/helpPictures.ts';
import { PICTURE_MAX_BYTES } from '../src/media/profilePictures.ts';
import { type TestApp, testApp } from './helpers.ts';

let t: TestApp;
let me: { name: string; token: string; id: number };
beforeEach(async () => {
  t = await testApp();
  me = await t.oneTap();
});
afterEach(() => t.close());

const picture = (
  width: number,
  height: number,
  format: 'png' | 'jpeg' | 'gif' = 'png',
  background = '#8e1218',
) =>
  sharp({ create: { width, height, channels: 3, background } })
    .toFormat(format)
    .toBuffer();

const upload = (newImage: string) => t.call('updateUserPic', { newImage }, me.name, me.token);
const myImage = async () => (await t.call('userInfo', '', me.name, me.token)).json.Image as string;
/**
 * Keeps just the path of the full address that the tasks return.
 */
const fetchPath = (address: string) => t.app.inject({ method: 'GET', url: new URL(address).pathname });

/** A JPEG whose frame header names another size (JPEG headers carry no checksum). */
function withSize(jpeg: Buffer, width: number, height: number): Buffer {
  // Works on a copy, so the given buffer stays as it was. The bytes FF C0 mark the frame header of
  // a baseline JPEG; two bytes of length and one of precision follow, which puts the height at
  // offset 5 and the width at offset 7, both big-endian. The pixel data still belongs to the small
  // picture.
  const out = Buffer.from(jpeg);
  const sof = out.indexOf(Buffer.from([0xff, 0xc0]));
  out.writeUInt16BE(height, sof + 5);
  out.writeUInt16BE(width, sof + 7);
  return out;
}

describe('the profile picture', () => {
  it('stores a PNG or JPEG as a 200 x 200 picture whose address userInfo then gives', async () => {
    const before = await myImage();
    const r = await upload((await picture(320, 240)).toString('base64'));
    expect(r.status).toBe(200);
    const address = await myImage();
    expect(address).not.toBe(before);
    // The upload's own answer and userInfo must name the same address.
    expect(address).toBe(r.json.Image);
    expect(address).toMatch(/^http:\/\/.+\/CardTemplate\/media\/pictures\/\d+-[0-9a-f]{16}\.jpg$/);
    const res = await fetchPath(address);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // The 320 x 240 source comes out square.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 200, height: 200 });

    // A new picture replaces the old one, whose file goes.
    const jpeg = `data:image/jpeg;base64,${(await picture(90, 400, 'jpeg', '#eae1cf')).toString('base64')}`;
    // This upload carries a data URL prefix where the first was bare base64; both forms are
    // accepted.
    expect((await upload(jpeg)).status).toBe(200);
    expect(await myImage()).not.toBe(address);
    expect((await fetchPath(address)).statusCode).toBe(404);
    // Counts the files on disk, since a 404 alone would not prove that the replaced one was
    // deleted.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'pictures'))).toHaveLength(1);
  });

  // The second column holds functions, because building a picture is asynchronous and is done
  // inside the test. The oversized case is a valid PNG with PICTURE_MAX_BYTES zero bytes after it,
  // so it is certain to exceed the limit.
  it.each([
    ['a content address', async () => 'content://media/external/images/media/12345'],
    ['text that is not base64', async () => 'not a picture at all!'],
    ['base64 of text', async () => Buffer.from('<svg onload=alert(1)>').toString('base64')],
    ['a GIF', async () => (await picture(10, 10, 'gif')).toString('base64')],
    ['a truncated PNG', async () => (await picture(50, 50)).subarray(0, 40).toString('base64')],
    [
      'an oversized picture',
      async () => Buffer.concat([await picture(10, 10), Buffer.alloc(PICTURE_MAX_BYTES)]).toString('base64'),
    ],
    ['empty text', async () => ''],
    // A small file that says it holds 8000 x 5000 pixels: refused from its header, never decoded.
    [
      'a 40-megapixel picture',
      async () => withSize(await picture(16, 16, 'jpeg'), 8000, 5000).toString('base64'),
    ],
  ])('refuses %s and keeps the picture it had', async (_, text) => {
    const before = await myImage();
    const r = await upload(await text());
    // Any 4xx will do, but a 5xx will not: unusable input has to be recognised, not end in an
    // unhandled error.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.json.error).toEqual(expect.any(String));
    expect(await myImage()).toBe(before);
  });

  it('serves only stored picture names', async () => {
    // In turn: a name with an encoded slash that points out of the folder, a name of the right
    // form for which no file exists, and one of the wrong form.
    for (const file of ['..%2Fmorvane.sqlite', '1-0123456789abcdef.jpg', 'x.jpg'])
      expect(
        (await t.app.inject({ method: 'GET', url: `/CardTemplate/media/pictures/${file}` })).statusCode,
      ).toBe(404);
  });
});

describe('the help pictures', () => {
  it('serves the five guide pictures as JPEG beside the endpoints, and nothing else there', async () => {
    expect(HELP_PICTURES).toEqual([
      'help_overview.jpg',
      'help_factory.jpg',
      'help_credit.jpg',
      'help_packs.jpg',
      'help_trade.jpg',
    ]);
    for (const name of HELP_PICTURES) {
      const res = await t.app.inject({ method: 'GET', url: `/morvane/support/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
    }
    // The last two names exist on every plain JavaScript object, so looking a name up in an object
    // without an own-property check would find something for them.
    for (const name of ['help_missing.jpg', 'constructor', '__proto__'])
      expect((await t.app.inject({ method: 'GET', url: `/morvane/support/${name}` })).statusCode).toBe(404);
  });
});
