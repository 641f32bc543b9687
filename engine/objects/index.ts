// Page objects and pages: listing and editing objects, page operations, redaction, arranging
// objects and the object clipboard.
import './page-objects';
import './redact';
import './page-ops';
import './arrangement';
import './clipboard';

export { PAGE_OBJECTS_MAX, type AddTextOptions, type ShapeStyle, type LineOptions, type InkOptions, type StyleChange } from './page-objects';
export { alignOffsets, unionRect, type AlignMode } from './arrangement';
export type {
  ClipboardItem, ClipboardItems, ImageClipboardItem, PathClipboardItem, PathSegment, TextClipboardItem,
} from './clipboard';
