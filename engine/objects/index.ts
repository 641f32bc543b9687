// Page objects and pages: listing and editing objects, page operations, redaction, arranging
// objects and the object clipboard.
import './page-objects';
import './redact';
import './page-ops';
import './arrangement';
import './clipboard';

export type { AddTextOptions, ShapeStyle, LineOptions, InkOptions, StyleChange } from './page-objects';
export { alignOffsets, unionRect, type AlignMode } from './arrangement';
export type {
  ClipboardItem, ClipboardItems, ImageClipboardItem, PathClipboardItem, PathSegment, TextClipboardItem,
} from './clipboard';
