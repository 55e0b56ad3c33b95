/*
 * Runs template creation against in-memory doubles of the file store and the database, then
 * compares the returned template, the upload result and the stored record. Failures are injected
 * per operation or per location, to show which ones merely leave a file out and which one rejects
 * the whole call. The last cases check how download addresses are masked before logging.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';

import { CultureDay } from '../../records';
import { serviceFixture, type ServiceFixture } from '../../test/serviceFixture';
import { createTemplate, type NewTemplateForm } from './createTemplate';
import { uploadNotice, withoutToken } from './uploadTemplateFiles';

/**
 * The third group must start with 1, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NOW = 1_700_000_000_000;

let app: ServiceFixture;

beforeEach(async () => {
  // Uploads log their paths and failures; silencing the console keeps expected failures out of the
  // test output.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  app = await serviceFixture({ signedInAs: 'grower@example.com' });
});

afterEach(() => {
  jest.restoreAllMocks();
});

const form = (overrides: Partial<NewTemplateForm> = {}): NewTemplateForm => ({
  name: 'Basil',
  observations: '',
  days: [],
  photo: undefined,
  documents: [],
  ...overrides,
});

// A clock that stands still, as a fast store can make it look.
const deps = (now = () => NOW) => ({ files: app.platform.files, now, users: app.UserManager });
const stored = (id: string) => app.platform.database.valueAt(`/users/user-1/templates/${id}`);

describe('createTemplate', () => {
  test('without photo or files: a fresh id, the typed texts, no limits, an empty attachment list', async () => {
    const { template, upload } = await createTemplate(form({ observations: 'sunny' }), deps());
    expect(template.id).toMatch(UUID_V1);
    expect(stored(template.id)).toEqual({
      id: template.id,
      name: 'Basil',
      createdAt: template.createdAt,
      updatedAt: template.updatedAt,
      observations: 'sunny',
    });
    // The returned template holds an empty list, although the stored record above has no
    // attachments member.
    expect(template.attachments).toEqual([]);
    expect(template).not.toHaveProperty('image');
    expect(template).not.toHaveProperty('minTemperature');
    expect(template).not.toHaveProperty('maxTemperature');
    expect(template.createdAt).toBeGreaterThan(0);
    expect(uploadNotice(upload)).toBeUndefined();
  });

  test('carries the given days, the photo and the files in picked order at distinct locations', async () => {
    const days = [new CultureDay({ id: 'd', dayIndex: 2 })];
    const { template } = await createTemplate(
      form({
        days,
        photo: 'file:///cache/crop.jpg',
        documents: [
          { uri: 'file:///b.pdf', name: 'b.pdf', mimeType: 'application/pdf', size: 3 },
          { uri: 'file:///a.txt', name: 'a.txt', mimeType: 'text/plain', size: 1 },
        ],
      }),
      deps(),
    );
    const locations = [...app.platform.files.files.keys()];
    // With the clock stuck at NOW, each upload takes the larger of the clock and the last time
    // plus one: the photo gets NOW, the documents NOW + 1 and NOW + 2. Without that step both
    // documents would share one location, since the template id is the same.
    expect(locations).toEqual([
      `images/${NOW}`,
      `attachments/${NOW + 1}_${template.id}`,
      `attachments/${NOW + 2}_${template.id}`,
    ]);
    // b.pdf was picked first and so takes the first attachment location; names play no part in the
    // order.
    expect(app.platform.files.files.get(locations[1])).toMatchObject({ uri: 'file:///b.pdf' });
    expect(template.image).toContain(`images/${NOW}`);
    expect(template.attachments?.map((a) => [a.filename, a.url])).toEqual([
      ['b.pdf', expect.stringContaining(locations[1])],
      ['a.txt', expect.stringContaining(locations[2])],
    ]);
    const record = stored(template.id) as Record<string, unknown>;
    expect(record.days).toEqual([{ id: 'd', dayIndex: 2 }]);
    expect(record).not.toHaveProperty('minTemperature');
  });

  test('a file that fails is left out and named; the photo and the others are stored', async () => {
    // The photo uses up NOW, so NOW + 1 is the first document, lost.pdf. Its time is spent even
    // though the upload fails, and kept.pdf goes on with NOW + 2.
    app.platform.files.failPut = (location) =>
      location.startsWith(`attachments/${NOW + 1}_`) ? 'disk full' : undefined;
    const { template, upload } = await createTemplate(
      form({
        photo: 'file:///p.jpg',
        documents: [
          { uri: 'file:///x', name: 'lost.pdf' },
          { uri: 'file:///y', name: 'kept.pdf' },
        ],
      }),
      deps(),
    );
    expect(template.attachments?.map((a) => a.filename)).toEqual(['kept.pdf']);
    expect(template.image).toBeDefined();
    expect(upload).toEqual({ photoStored: true, failedDocuments: ['lost.pdf'] });
    expect(stored(template.id)).toBeDefined();
    expect(uploadNotice(upload)).toBe('These files could not be attached: lost.pdf');
  });

  test('a photo that cannot be stored leaves the template without image', async () => {
    app.platform.files.failPut = (location) =>
      location.startsWith('images/') ? 'denied' : undefined;
    const { template, upload } = await createTemplate(form({ photo: 'file:///p.jpg' }), deps());
    // The image is assigned only after both the upload and the address lookup succeed, so a
    // refused upload leaves the member absent, not empty.
    expect(template).not.toHaveProperty('image');
    expect(stored(template.id)).not.toHaveProperty('image');
    expect(uploadNotice(upload)).toBe('The photo could not be uploaded.');
  });

  test('a failed store fails with its text after the uploads', async () => {
    // Only the database write is refused; the file store still accepts the photo.
    app.platform.database.failWith = (op) => (op === 'set' ? 'Permission denied' : undefined);
    await expect(createTemplate(form({ photo: 'file:///p.jpg' }), deps())).rejects.toThrow(
      'Permission denied',
    );
    // Files go up before the record is written, so the photo is already in the file store when the
    // call rejects.
    expect(app.platform.files.files.size).toBe(1);
  });

  // Masking stops at the next `&` or quote: the first case keeps `&x=1`, and the second keeps the
  // closing quote, so the JSON around the address stays intact.
  test.each([
    ['https://h/files/images/1?token=abc&x=1', 'https://h/files/images/1?token=…&x=1'],
    [
      '{"image":"https://h/f/1?token=abc","name":"a"}',
      '{"image":"https://h/f/1?token=…","name":"a"}',
    ],
  ])('download addresses reach the log without their token: %s', (text, logged) => {
    expect(withoutToken(text)).toBe(logged);
  });
});
