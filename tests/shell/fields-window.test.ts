// Form fields made in the window on a groff-made report, clicked with the mouse: what the user
// sees on the page after the click, read back from a screenshot of the window.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeImages } from '../../processing/image-pipeline';
import { madeBy } from '../editing/other-programs';
import { tempDir, until } from '../helpers/host';
import { launchOn, shot, useDisplay, useEditorWindows, type EditorSession } from './editor-session';

useEditorWindows();

const xvfb = useDisplay();
let s: EditorSession;

beforeAll(async () => {
  const file = join(tempDir(), 'report.pdf');
  writeFileSync(file, await madeBy('groff'));
  s = await launchOn(file);
}, 90_000);

describe('form fields clicked in the window', () => {
  it('shows a new radio button chosen, round and filled, and its neighbour empty', async () => {
    const { page } = s;
    await page.locator('.mode[data-mode="forms"]').click();
    await until(() => page.evaluate(() => window.vlm!.S!.tool === 'fill'));
    await page.evaluate(() => {
      const app = window.vlm!;
      for (const x of [100, 140]) app.mutate([0], (E) => E.createField(0, 'radio', { x, y: 40, w: 20, h: 20 }, 'Delivery'), 'Field created');
    });
    const boxes = page.locator('.ov-field-toggle');
    await until(async () => (await boxes.count()) === 2);
    await boxes.nth(0).click();
    await until(() => page.evaluate(() => window.vlm!.E!.listFields(0).map((f) => f.checked).join() === 'true,false'));
    // The page drawn after the click has the dot; the focused control over it lets it show.
    await until(async () => (await page.locator('.ov-field-toggle').count()) === 2);
    await page.waitForFunction(() => document.activeElement?.classList.contains('ov-field-toggle') ?? false);
    const look = async (i: number) => {
      const box = (await page.locator('.ov-field-toggle').nth(i).boundingBox())!;
      const [img] = await decodeImages(new Uint8Array(await page.screenshot({ clip: box })));
      const at = (fx: number, fy: number) => {
        const o = (Math.floor(img.height * fy) * img.width + Math.floor(img.width * fx)) * 4;
        return (img.data[o] + img.data[o + 1] + img.data[o + 2]) / 3;
      };
      return { centre: at(0.5, 0.5), corner: at(0.08, 0.08) };
    };
    await until(async () => (await look(0)).centre < 90).catch(async () => {
      throw new Error(`the chosen button's centre is ${(await look(0)).centre} bright, not dark`);
    });
    await shot(page, 'fields-radio-clicked');
    const chosen = await look(0);
    const other = await look(1);
    expect(other.centre).toBeGreaterThan(200);
    // Round: the corner outside the circle stays as light as the page.
    expect(chosen.corner).toBeGreaterThan(200);
    expect(s.errors).toEqual([]);
  });
});
