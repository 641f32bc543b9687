// Small files that would take gigabytes: a 21 KB page of 2 million text operators, a file
// holding one 60 MB string, a metadata stream that inflates to 1 GiB. Each stays within its
// stated budget or stops with our message.
import { constants, deflateRawSync, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { EngineError, PAGE_OBJECTS_MAX } from '../../engine/engine';
import { exportBytes } from '../../processing/export';
import { inspect, loadStructure, STRUCTURE_STRING_MAX } from '../../processing/structure';
import { openEngine } from '../engine-fixture';
import { buildPdf, ONE_PAGE } from '../structure/pdf-build';

/** One page whose content shows "a" 2 million times, each with its own text operator (flate, 21 KB). */
function manyOperators(n: number): Uint8Array {
  const content = deflateSync(Buffer.from(`BT /F1 1 Tf 10 10 Td ${'(a) Tj '.repeat(n)}ET`), { level: 9 });
  const head = Buffer.from([
    '%PDF-1.7',
    '1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj',
    '2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj',
    '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>\nendobj',
    '5 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>\nendobj',
    `4 0 obj\n<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`,
  ].join('\n'), 'latin1');
  // Without a cross-reference: the library finds the objects itself.
  return new Uint8Array(Buffer.concat([head, content, Buffer.from('\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n')]));
}

/** A zlib stream of `mib` MiB of spaces, made of one flushed block repeated (about 1 KB a MiB). */
function spacesBomb(mib: number): Uint8Array {
  const block = deflateRawSync(Buffer.alloc(1048576, 0x20), { finishFlush: constants.Z_FULL_FLUSH });
  return new Uint8Array(Buffer.concat([Buffer.from([0x78, 0x9c]), ...Array(mib).fill(block), Buffer.from([0x03, 0x00, 0, 0, 0, 0])]));
}

describe('a page of 2 million text operators', () => {
  it('draws and gives its text; reading its objects stops with our message', async () => {
    const bytes = manyOperators(2_000_000);
    expect(bytes.length).toBeLessThan(64 * 1024);
    const e = await openEngine(bytes);
    expect(e.renderPage(0, 1).width).toBe(200);
    expect(e.pageText(0).length).toBe(2_000_000);
    const tooMany = new EngineError('PAGE', `Page 1 holds more than ${PAGE_OBJECTS_MAX.toLocaleString('en-US')} objects, too many to read one by one`);
    expect(() => e.listObjects(0)).toThrow(tooMany);
    for (const format of ['txt', 'docx', 'xlsx']) await expect(exportBytes(e, format)).rejects.toThrow(tooMany);
  }, 120_000);
});

describe('the structure tools', () => {
  it('refuse a file holding a 60 MB string in our words', async () => {
    const huge = `(${'x'.repeat(60 * 1048576)})`;
    const bytes = buildPdf([...ONE_PAGE, `<< /Title ${huge} >>`], '/Info 5 0 R');
    const message = `The file holds a text value larger than ${STRUCTURE_STRING_MAX / 1048576} MB; the structure tools do not read such files`;
    await expect(loadStructure(bytes)).rejects.toThrow(message);
    await expect(inspect(bytes)).rejects.toThrow(message);
  }, 60_000);

  it('inspect a file whose metadata stream inflates to 1 GiB, saying the packet was not read', async () => {
    const bomb = spacesBomb(1024);
    const stream = `<< /Type /Metadata /Subtype /XML /Length ${bomb.length} /Filter /FlateDecode >>\nstream\n${Buffer.from(bomb).toString('latin1')}\nendstream`;
    const catalog = ONE_PAGE[0].replace('/Type /Catalog', '/Type /Catalog /Metadata 5 0 R');
    const bytes = buildPdf([catalog, ...ONE_PAGE.slice(1), stream]);
    const result = await inspect(bytes);
    const xmp = result.findings.find((f) => f.id === 'xmp');
    expect(xmp?.details).toContain('A metadata packet larger than 16 MB was not read');
  }, 60_000);
});
