// Asking about photos, as a user does: pick two, ask, the answer names both in order; their
// thumbnails and the viewer; what is stored carries no metadata; deleting the entry deletes them;
// a photo picked offline goes once the network is back; a drawing is refused with its reason.
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import type { Page } from '@playwright/test';
import {
  allowErrors,
  currentUid,
  entries,
  expect,
  startAnonymous,
  storedDocs,
  test,
  unique,
  workerInControl,
} from './fixtures';

/** A JPEG of one colour, with an Exif segment that holds a GPS position, as a camera writes it. */
function cameraPhoto(width: number, height: number, rgb: [number, number, number]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  const plain = jpeg.encode({ data, width, height }, 90).data;
  const exif = Buffer.concat([
    Buffer.from('Exif\0\0MM\0*\0\0\0\x08\0\x01\x88\x25'),
    Buffer.alloc(10),
  ]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, exif.length + 2]), exif]);
  return Buffer.concat([plain.subarray(0, 2), app1, plain.subarray(2)]);
}

const GREEN = {
  name: 'plant.jpg',
  mimeType: 'image/jpeg',
  buffer: cameraPhoto(2000, 1500, [30, 180, 60]),
};
const BLUE = {
  name: 'sky.jpg',
  mimeType: 'image/jpeg',
  buffer: cameraPhoto(800, 600, [20, 60, 210]),
};

const picker = (page: Page) => page.locator('input[type="file"][accept="image/*"]');
const tray = (page: Page) => page.getByRole('list', { name: 'Photos to ask about' });

/** The stored photos of `uid`, as their JPEG bytes. */
async function photosOf(uid: string): Promise<Buffer[]> {
  const docs = (await storedDocs('Photo')) as unknown as {
    fields: { ref: { referenceValue: string }; data: { bytesValue: string } };
  }[];
  return docs
    .filter((d) => d.fields.ref.referenceValue.endsWith(`/users/${uid}`))
    .map((d) => Buffer.from(d.fields.data.bytesValue, 'base64'));
}

test('two photos asked about: answered in order, shown, viewed, kept without metadata, deleted with their entry', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  const uid = await currentUid(w);
  await picker(page).setInputFiles([GREEN, BLUE]);
  await expect(tray(page).getByRole('img', { name: /^Photo 1 of 2: Ready$/ })).toBeVisible();
  await expect(tray(page).getByRole('img', { name: /^Photo 2 of 2: Ready$/ })).toBeVisible();
  const question = unique('What are these');
  await page.getByLabel('Enter Your Message.').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  const entry = entries(page).filter({ hasText: question });
  await expect(entry).toContainText(
    `Local answer to: ${question} (2 photos: 1568×1176 mostly green; 800×600 mostly blue)`,
  );
  await expect(tray(page)).toHaveCount(0);

  // Kept as the device made them: scaled, a JPEG, and nothing beside the picture.
  const kept = await photosOf(uid);
  expect(kept).toHaveLength(2);
  for (const bytes of kept) {
    expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(bytes.toString('latin1')).not.toMatch(/Exif|\xff\xe1/);
  }

  // The thumbnails, named for screen readers, and the viewer.
  const first = entry.getByRole('button', { name: `Photo 1 of 2 with the question ${question}` });
  await expect(first.locator('img')).toHaveJSProperty('complete', true);
  await first.click();
  const viewer = page.getByRole('dialog', { name: 'Photo 1 of 2' });
  await expect(viewer.getByRole('img', { name: 'Photo 1 of 2' })).toBeVisible();
  await expect(viewer.getByRole('link', { name: 'Download' })).toHaveAttribute(
    'download',
    /\.jpg$/,
  );
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('dialog', { name: 'Photo 2 of 2' })).toBeVisible();
  await page.getByRole('button', { name: 'Previous photo' }).click();
  await expect(page.getByRole('dialog', { name: 'Photo 1 of 2' })).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(first).toBeFocused();

  // A reload reads the thumbnails from the store.
  await page.reload();
  await expect(
    entry.getByRole('button', { name: /^Photo 2 of 2 with the question/ }).locator('img'),
  ).toHaveJSProperty('complete', true);

  // "Download My Chats" holds each photo whole; "Download as Text" says how many there were.
  await page.getByRole('button', { name: 'Documents' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download My Chats' }).click();
  const saved = JSON.parse(readFileSync(await (await download).path(), 'utf8')) as {
    question: string;
    photos?: { type: string; base64: string }[];
  }[];
  const mine = saved.find((e) => e.question === question)!;
  expect(mine.photos?.map((p) => p.type)).toEqual(['image/jpeg', 'image/jpeg']);
  // The very pictures kept (the store lists them in its own order).
  expect(mine.photos!.map((p) => p.base64).sort()).toEqual(
    kept.map((b) => b.toString('base64')).sort(),
  );
  const text = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download as Text' }).click();
  expect(readFileSync(await (await text).path(), 'utf8')).toContain('[2 photos]');
  await page.goBack();

  // Deleting the entry deletes its photos.
  await entry.getByRole('button', { name: 'Delete' }).click();
  await page
    .getByRole('dialog', { name: 'Do you want to delete' })
    .getByRole('button', { name: 'Confirm' })
    .click();
  await expect(entry).toHaveCount(0);
  await expect.poll(async () => (await photosOf(uid)).length).toBe(0);
});

test('a photo alone asks what it shows; a drawing and a fifth photo are refused with the reason', async ({
  page,
}) => {
  await startAnonymous(page);
  await picker(page).setInputFiles({
    name: 'drawing.svg',
    mimeType: 'image/svg+xml',
    buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  });
  await expect(page.getByRole('status').getByText('SVG drawings cannot be sent')).toBeVisible();
  await expect(
    tray(page).getByRole('img', { name: /^Photo 1 of 1: Not taken\. SVG drawings/ }),
  ).toBeVisible();
  await tray(page).getByRole('button', { name: 'Remove photo' }).click();
  // A kind this browser cannot open says so.
  await picker(page).setInputFiles({
    name: 'photo.heic',
    mimeType: 'image/heic',
    buffer: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64)]),
  });
  await expect(
    page.getByRole('status').getByText('This browser cannot open pictures of this kind'),
  ).toBeVisible();
  await tray(page).getByRole('button', { name: 'Remove photo' }).click();
  // A picture pasted into the field, and one dropped on the chat.
  for (const how of ['paste', 'drop']) {
    await page.evaluate(`(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 30;
      canvas.getContext('2d').fillRect(0, 0, 40, 30);
      const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'));
      const data = new DataTransfer();
      data.items.add(new File([blob], 'screenshot.png', { type: 'image/png' }));
      const field = document.querySelector('textarea[aria-label="Enter Your Message."]');
      const list = document.querySelector('[aria-label="Your questions and answers"]');
      if ('${how}' === 'paste') field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      else list.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    })()`);
    await expect(tray(page).getByRole('img', { name: 'Photo 1 of 1: Ready' })).toBeVisible();
    await tray(page).getByRole('button', { name: 'Remove photo' }).click();
  }
  await picker(page).setInputFiles([GREEN, BLUE, GREEN, BLUE, GREEN]);
  await expect(page.getByText('A question takes up to 4 photos.')).toBeVisible();
  await expect(tray(page).getByRole('listitem')).toHaveCount(4);
  for (let i = 0; i < 3; i++)
    await tray(page).getByRole('button', { name: 'Remove photo' }).last().click();
  await expect(tray(page).getByRole('img', { name: 'Photo 1 of 1: Ready' })).toBeVisible();
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(entries(page).last()).toContainText(
    'Local answer to: What is in this photo? (1 photo: 1568×1176 mostly green)',
  );
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });
  test('a photo picked offline is sent with its question once the network is back', async ({
    page,
    context,
    w,
  }) => {
    await startAnonymous(page);
    // Offline, the photo code comes from the service worker's cache, as every built file.
    await workerInControl(page);
    await context.setOffline(true);
    await picker(page).setInputFiles(BLUE);
    await expect(
      tray(page).getByRole('img', { name: 'Photo 1 of 1: Waiting for the network…' }),
    ).toBeVisible();
    const question = unique('Offline photo');
    await page.getByLabel('Enter Your Message.').fill(question);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Sending your photos first')).toBeVisible();
    await context.setOffline(false);
    await expect(entries(page).filter({ hasText: question })).toContainText(
      `Local answer to: ${question} (1 photo: 800×600 mostly blue)`,
      { timeout: 30_000 },
    );
    allowErrors(w, /ERR_INTERNET_DISCONNECTED|net::|Could not reach Cloud Firestore backend/);
  });
});
