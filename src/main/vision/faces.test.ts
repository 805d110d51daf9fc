// The FaceBook against the Rekognition stand-in with real photos: the name encoding, matching
// the same face and not another, metering, the quality filter, paging, forgetting, and a
// collection that could not be made at first.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, type OrboConfig } from '../core/config.js';
import { photo, ensureFacePhotos } from '../../../test/fixtures/face-photos.js';
import {
  REKOGNITION_CREDENTIALS,
  RekognitionStandIn,
} from '../../../test/stand-ins/rekognition.js';
import { FaceBook, cropProblem, decodeName, encodeName, faceNameProblem } from './faces.js';

/**
 * One server for the whole file. Its record of calls grows from test to test, so counts are
 * filtered by collection or compared with an earlier count.
 */
let rek: RekognitionStandIn;

beforeAll(async () => {
  ensureFacePhotos();
  rek = await RekognitionStandIn.start();
});
afterAll(() => rek.close());

/**
 * A random collection keeps faces enrolled by one test out of the matches of another. Passing the
 * collection of an earlier book plays a later run on the same faces.
 */
function faceBook(collection = `family-${randomUUID().slice(0, 8)}`) {
  const config: OrboConfig = defaultConfig();
  config.vision.collection = collection;
  // The apostrophe is lost when this name is stored, so the member shows whether the way back to
  // the configured spelling works.
  config.household.members = [{ name: "D'Arcy", admin: true }, { name: 'Tilda' }];
  const metered: number[] = [];
  const book = new FaceBook(config, {
    credentials: async () => REKOGNITION_CREDENTIALS,
    endpoint: rek.endpoint,
    meter: { add: (t) => metered.push(t['rekognition:images'] ?? 0) },
  });
  // The sum of what was metered: one image for each search and for each crop sent to be enrolled.
  return { book, collection, images: () => metered.reduce((a, b) => a + b, 0) };
}

describe('the name encoding', () => {
  // The columns are the name, the stored id and the name read back. A space is byte 20, ë is the
  // two UTF-8 bytes C3 AB, and an underscore is itself escaped as _5F because it marks an escape.
  // Characters dropped before encoding do not come back, so O'Neill reads ONeill.
  it.each([
    ['Tilda', 'Tilda', 'Tilda'],
    ['Mary Ann', 'Mary_20Ann', 'Mary Ann'],
    ["O'Neill", 'ONeill', 'ONeill'],
    ['Zoë', 'Zo_C3_AB', 'Zoë'],
    ['big_kid', 'big_5Fkid', 'big_kid'],
    ['  Rufus  ', 'Rufus', 'Rufus'],
    ['Jo-Anne St. Clair', 'Jo-Anne_20St._20Clair', 'Jo-Anne St. Clair'],
    ['(Nana)!', 'Nana', 'Nana'],
  ])('%s is stored as %s and read back as %s', (name, stored, back) => {
    expect(encodeName(name)).toBe(stored);
    expect(encodeName(name)).toMatch(/^[A-Za-z0-9_.\-:]*$/);
    expect(decodeName(encodeName(name))).toBe(back);
  });

  it('reads an id that is not an encoding as it is', () => {
    // The id turns into "odd%ZZ", which decodeURIComponent throws on, and the catch gives the id
    // back unchanged.
    expect(decodeName('odd_ZZ')).toBe('odd_ZZ');
  });

  // The rows follow the order of the tests in faceNameProblem: blank, too long as typed, empty
  // once encoded, too long once encoded.
  it.each([
    ['', 'Not done: say whose face to learn, by name.'],
    ['   ', 'Not done: say whose face to learn, by name.'],
    ['x'.repeat(65), 'Not done: a name can be at most 64 characters long.'],
    ["''", `Not done: "''" has nothing in it that can be stored as a name.`],
    // 64 characters, each six characters once encoded: 384, over the 255 the collection allows.
    [
      'ë'.repeat(64),
      `Not done: the name "${'ë'.repeat(64)}" is too long to store with a face. Try a shorter one.`,
    ],
  ])('refuses the name %j', (name, sentence) => {
    expect(faceNameProblem(name)).toBe(sentence);
  });

  it('takes a name of 64 plain letters', () => {
    // Exactly at the limit; plain letters stay one character each, so the id is 64 long as well.
    expect(faceNameProblem('x'.repeat(64))).toBeNull();
  });
});

describe('crops from the screen', () => {
  // The PNG has six bytes, enough to pass the length test, and is refused for its first byte. The
  // large one is a single byte over 5242880; as it has no JPEG start either, its message shows
  // that size is tested first.
  it.each([
    ['empty', new Uint8Array(0), 'the crop is empty'],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0]), 'the crop is not a JPEG'],
    [
      'over 5 MB',
      new Uint8Array(5 * 1024 * 1024 + 1).fill(0xff),
      'the crop is larger than 5 MB (5242881 bytes)',
    ],
  ])('refuses one that is %s', (_what, bytes, why) => {
    expect(cropProblem(bytes)).toBe(why);
  });

  it('takes a real JPEG', () => {
    expect(cropProblem(photo('astronaut-face.jpg'))).toBeNull();
  });
});

describe('FaceBook against the stand-in', () => {
  it('enrols a face, knows it again, and does not take another person for it', async () => {
    const { book, collection, images } = faceBook();
    expect(await book.enroll('Tilda', [photo('astronaut-face.jpg')])).toBe(1);
    expect(await book.identify(photo('astronaut-face.jpg'))).toBe('Tilda');
    expect(await book.identify(photo('messi-face.jpg'))).toBeNull();
    // One crop enrolled and two searches; the search that matched nobody counts too.
    expect(images()).toBe(3);
    const search = rek.callsOf('SearchFacesByImage').at(-1)!.body;
    expect(search).toMatchObject({ CollectionId: collection, FaceMatchThreshold: 92, MaxFaces: 1 });
    // One collection per run, however many calls.
    expect(
      rek.callsOf('CreateCollection').filter((c) => c.body.CollectionId === collection),
    ).toHaveLength(1);
  });

  it("gives back the member's own name for one stored without its apostrophe", async () => {
    const { book, collection } = faceBook();
    // Stored as typed, in lower case. Members are compared in lower case after the same encoding,
    // so the answer is still the configured D'Arcy.
    await book.enroll("d'arcy", [photo('astronaut-face.jpg')]);
    await book.enroll("O'Neill", [photo('messi-face.jpg')]);
    expect(rek.collections.get(collection)!.map((f) => f.externalImageId)).toEqual([
      'darcy',
      'ONeill',
    ]);
    expect(await book.identify(photo('astronaut-face.jpg'))).toBe("D'Arcy");
    // Not a member: the stored name as it is.
    expect(await book.identify(photo('messi-face.jpg'))).toBe('ONeill');
    expect((await book.names()).sort()).toEqual(["D'Arcy", 'ONeill']);
  });

  it('gives no name for a picture with no face in it, and meters it', async () => {
    const { book, images } = faceBook();
    await book.enroll('Tilda', [photo('astronaut-face.jpg')]);
    expect(await book.identify(photo('grey.jpg'))).toBeNull();
    // The image is metered before the request goes out, so a search that ends without a face still
    // counts: 1 enrolled + 1 searched.
    expect(images()).toBe(2);
  });

  it('counts only the crops the quality filter accepts, metering all five', async () => {
    const { book, images } = faceBook();
    // The two sharp crops and the Messi one are accepted, which makes 3. enroll() does not compare
    // the crops with each other, so another person's face is counted like the rest.
    const sharp = photo('astronaut-face.jpg');
    const blurred = photo('astronaut-blurred.jpg');
    expect(
      await book.enroll('Tilda', [sharp, blurred, photo('messi-face.jpg'), blurred, sharp]),
    ).toBe(3);
    expect(images()).toBe(5);
    const indexed = rek.callsOf('IndexFaces').at(-1)!.body;
    expect(indexed).toMatchObject({ ExternalImageId: 'Tilda', MaxFaces: 1, QualityFilter: 'AUTO' });
  });

  it('lists each name once across pages, and forgets a person whatever the case', async () => {
    const { book, collection } = faceBook();
    // Makes the collection exist, so that the faces can be pushed straight into it below. The grey
    // picture adds none of its own.
    await book.identify(photo('grey.jpg'));
    const faces = rek.collections.get(collection)!;
    const signature = new Float64Array(144);
    // Every third face is Rufus, starting with the first: 500 of him and 1000 of Mary Ann. names()
    // keeps the order of first sight, so Rufus leads.
    for (let i = 0; i < 1500; i++) {
      faces.push({
        faceId: randomUUID(),
        imageId: randomUUID(),
        externalImageId: i % 3 === 0 ? 'Rufus' : 'Mary_20Ann',
        signature,
      });
    }
    const listsBefore = rek.callsOf('ListFaces').length;
    expect(await book.names()).toEqual(['Rufus', 'Mary Ann']);
    // A page holds 1000, so 1500 faces take two requests, the second with the token from the
    // first.
    expect(rek.callsOf('ListFaces').length - listsBefore).toBe(2);

    expect(await book.forget('mary ann')).toBe(true);
    expect(rek.collections.get(collection)!.map((f) => f.externalImageId)).toEqual(
      Array(500).fill('Rufus'),
    );
    const deletes = rek.callsOf('DeleteFaces').length;
    // Tilda is a member but has no face here; forget() returns before it sends a delete.
    expect(await book.forget('Tilda')).toBe(false);
    expect(rek.callsOf('DeleteFaces')).toHaveLength(deletes);
  });

  it('forgets a name stored without its apostrophe when asked with it', async () => {
    const { book } = faceBook();
    await book.enroll("O'Neill", [photo('astronaut-face.jpg')]);
    expect(await book.names()).toEqual(['ONeill']);
    // The name asked for goes through the same encoding as the stored one, so both sides compare
    // as "oneill".
    expect(await book.forget("o'neill")).toBe(true);
    expect(await book.names()).toEqual([]);
  });

  it('refuses a name that cannot be stored before asking the service', async () => {
    const { book } = faceBook();
    const before = rek.calls.length;
    await expect(book.enroll('   ', [photo('astronaut-face.jpg')])).rejects.toThrow(
      'Not done: say whose face to learn, by name.',
    );
    // The name is checked before the collection is made, so not even CreateCollection was sent.
    expect(rek.calls).toHaveLength(before);
  });

  it('tries the collection again after a first attempt that failed', async () => {
    const { book, collection } = faceBook();
    rek.down = { type: 'AccessDeniedException', message: 'You are not authorized', status: 400 };
    try {
      await expect(book.names()).rejects.toThrow('You are not authorized');
    } finally {
      // Restored even when the expectation fails, because the later tests use the same server.
      rek.down = null;
    }
    expect(await book.names()).toEqual([]);
    // The failed attempt and the retry. A failure drops the remembered promise; were it kept, each
    // later call would reject with the old error.
    expect(
      rek.callsOf('CreateCollection').filter((c) => c.body.CollectionId === collection),
    ).toHaveLength(2);
  });

  it('finds a collection made in an earlier run', async () => {
    const first = faceBook();
    await first.book.enroll('Rufus', [photo('astronaut-face.jpg')]);
    // A new book knows of no collection and asks to create it again; the reply that it already
    // exists is taken as success.
    const again = faceBook(first.collection);
    expect(await again.book.identify(photo('astronaut-face.jpg'))).toBe('Rufus');
  });

  it('fails with wrong credentials as the service would', async () => {
    const config = defaultConfig();
    const book = new FaceBook(config, {
      credentials: async () => ({ accessKeyId: 'AKIDWRONG', secretAccessKey: 'nope' }),
      endpoint: rek.endpoint,
      meter: { add: () => {} },
    });
    await expect(book.names()).rejects.toThrow(
      'The security token included in the request is invalid.',
    );
  });
});
