// Any file the insert and combine commands accept, as PDF bytes: a PDF as it is, pictures as one
// page each, Office files and web pages through the host's converters.
import type { AppState } from '../shell/app/app-state';
import { addImagePages, decodeImages } from '../processing/image-pipeline';
import { baseName } from '../shell/toolkit/paths';
import { withSideEngine } from './command-helpers';

const PICTURE = /\.(png|jpe?g|gif|bmp|webp|tiff?)$/i;
const OFFICE = /\.(docx?|xlsx?|pptx?|odt|ods|odp|rtf|txt)$/i;
const WEB = /\.html?$/i;

/** The kind of file a path names, by its extension; anything else is read as a PDF. */
export function fileKind(path: string): 'pdf' | 'picture' | 'office' | 'web' {
  const name = baseName(path);
  if (PICTURE.test(name)) return 'picture';
  if (OFFICE.test(name)) return 'office';
  if (WEB.test(name)) return 'web';
  return 'pdf';
}

/** Pictures as a PDF of one page per picture, each page the picture's size. */
export async function picturesToPdf(app: AppState, bytes: Uint8Array, name: string): Promise<Uint8Array> {
  const pictures = await decodeImages(bytes, name);
  if (!pictures.length) throw new Error('This picture could not be read.');
  return withSideEngine(app, (E) => {
    E.create();
    addImagePages(E, pictures, { at: 0 });
    E.deletePages([E.pageCount - 1]);
    return E.save();
  });
}

/** The file at the path as PDF bytes. */
export async function fileToPdfBytes(app: AppState, path: string): Promise<Uint8Array> {
  switch (fileKind(path)) {
    case 'picture':
      return picturesToPdf(app, await app.host.readFile(path), baseName(path));
    case 'office':
      return app.host.officeToPdf(path);
    case 'web':
      return app.host.webToPdf(path);
    default:
      return app.host.readFile(path);
  }
}
