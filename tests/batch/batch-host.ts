// The batch job's host in Node: the real file channels, and no OCR or conversion, with a
// synchronous maker of engines over the test file's PDFium instance.
import { pathJoin, readFile, writeFile, writeNewFile } from '../../host/files';
import { PdfEngine } from '../../engine/engine';
import type { BatchHost } from '../../processing/index';
import { getBuiltinFonts, getPdfium } from '../engine-fixture';

/** The host's file channels; OCR calls are recorded in `ocrCalls` and fail. */
export function nodeHost(ocrCalls: unknown[] = []): BatchHost {
  return {
    readFile: async (p: string) => readFile(p),
    writeFile: async (p: string, d: Uint8Array) => writeFile(p, d),
    writeNewFile: async (p: string, d: Uint8Array) => writeNewFile(p, d),
    pathJoin: async (...parts: string[]) => pathJoin(...parts),
    ocr: async (...args: unknown[]) => {
      ocrCalls.push(args);
      throw new Error('no OCR in this test');
    },
    officeToPdf: async () => {
      throw new Error('no converter in this test');
    },
    officeToPdfFile: async () => {
      throw new Error('no converter in this test');
    },
    webToPdf: async () => {
      throw new Error('no converter in this test');
    },
  } as unknown as BatchHost;
}

/** A maker of fresh engines with an empty font map, as the batch job asks for them. */
export async function engineMaker(): Promise<() => PdfEngine> {
  const pdfium = await getPdfium();
  const fonts = await getBuiltinFonts();
  return () => {
    const E = new PdfEngine(pdfium, fonts);
    E.fontMap = {};
    return E;
  };
}
