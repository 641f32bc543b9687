// Conversion of Office documents, text files and web pages to PDF, and its bridge channels.
import { REQUEST_CHANNELS } from '../channels';
import type { Handle } from '../handle';
import { writeNewFile } from '../files';
import { CONVERTED_DAMAGED, isWholePdf, officeToPdf, takeConvertedAhead } from './office';
import { htmlToPdf } from './web-capture';
import type { WebCaptureOptions } from '../bridge-records';

export { officeToPdf, convertAhead, takeConvertedAhead, findSoffice, runPS, textAsHtml, CONVERSION_LIMIT_MS, NO_CONVERTER, LIBREOFFICE_FAILED, CONVERTED_DAMAGED } from './office';
export { htmlToPdf, captureTarget, CAPTURE_WAIT_MS } from './web-capture';

export function registerConversionHandlers(handle: Handle): void {
  handle(REQUEST_CHANNELS.officeToPdf, (_source, path: unknown) => {
    if (typeof path !== 'string' || !path) throw new Error('No file was given.');
    return takeConvertedAhead(path) ?? officeToPdf(path);
  });
  // The converter's file as the result itself: its bytes never travel to the window and back.
  handle(REQUEST_CHANNELS.officeToPdfFile, async (_source, path: unknown, target: unknown) => {
    if (typeof path !== 'string' || !path) throw new Error('No file was given.');
    const pdf = await (takeConvertedAhead(path) ?? officeToPdf(path));
    // The engine would have refused to open it: nothing of it is written.
    if (!isWholePdf(pdf)) throw new Error(CONVERTED_DAMAGED);
    return writeNewFile(target as string, pdf);
  });
  handle(REQUEST_CHANNELS.webToPdf, (_source, target: unknown, opts?: WebCaptureOptions) => {
    if (typeof target !== 'string' || !target.trim()) throw new Error('No web address or page was given.');
    const o = opts && typeof opts === 'object' ? opts : {};
    return htmlToPdf(target, { wait: Number(o.wait ?? NaN) >= 0 ? Number(o.wait) : undefined, pageSize: typeof o.pageSize === 'string' ? o.pageSize : undefined, landscape: o.landscape === true });
  });
}
