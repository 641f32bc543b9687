// The hand-signature pad in the real window: a stroke drawn with the mouse is placed on the
// page as a transparent picture and kept among the saved signatures.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTextPdf } from '../engine-fixture';
import { tempDir, until } from '../helpers/host';
import { close, launch, shot, status, useEditorWindows } from './editor-session';

useEditorWindows();

describe('the signature pad', () => {
  it('draws with the mouse, places the ink and remembers it', async () => {
    const file = join(tempDir(), 'form.pdf');
    writeFileSync(file, await makeTextPdf());
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.title()) === 'form.pdf — Velmora PDF Editor', 20_000);
    // The command is not awaited, since the steps below have to run while its pad is open.
    void page.evaluate(() => window.vlm!.runCommand('signature'));
    const pad = page.locator('canvas.sig-pad');
    await pad.waitFor();
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 120);
    await page.mouse.down();
    // Twenty moves of 18 pixels each carry the pointer 360 pixels to the right, while the sine
    // swings it up to 50 pixels up and down, so the stroke is a curve.
    for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 40 + i * 18, box.y + 120 - Math.sin(i / 3) * 50);
    await page.mouse.up();
    await shot(page, 'signature-pad');
    await page.getByRole('button', { name: 'Place on page' }).click();
    await until(async () => (await status(page)) === 'Click where the signature should go');
    // Hands the waiting placement a page point directly, which keeps the result independent of the
    // zoom and the scroll position.
    await page.evaluate(() => (window.vlm as unknown as { pendingPlace: (p: object) => unknown }).pendingPlace({ page: 0, x: 300, y: 400 }));
    await until(async () => (await status(page)) === 'Signature placed — switch to Edit to move or resize it');
    // Only plain rectangles are returned, because the result has to be serialised on its way out
    // of the window.
    const placed = await page.evaluate(() => window.vlm!.E!.listObjects(0).filter((o) => o.type === 'image').map((o) => o.rect));
    expect(placed).toHaveLength(1);
    expect(placed[0].w).toBeCloseTo(170, 0);
    // The empty list is used when nothing was stored, so that case fails on the count instead of
    // on a null.
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('vlm.signatures') ?? '[]').length);
    expect(saved).toBe(1);
    await shot(page, 'signature-placed');
    expect(errors).toEqual([]);
    await close(t);
  });
});
