// The document as a whole: protection and rewriting, bookmark proposals, user-space rectangles,
// metadata and catalog, links, the outline, attachments and signature objects, page boxes,
// page decorations.
import './encryption';
import './bookmark-proposals';
import './user-space';
import './metadata';
import './links';
import './outline';
import './attachments';
import './page-boxes';
import './decorations';

export { ALL_PERMISSIONS, type RewriteResult, type RewriteTransform } from './encryption';
export { SUGGEST_MAX_PAGES, type ProposedBookmark } from './bookmark-proposals';
export { META_KEYS, type DocMetadata, type MetaKey } from './metadata';
export type { LinkInfo, LinkTarget } from './links';
export { OUTLINE_MAX_DEPTH, OUTLINE_MAX_SIBLINGS, type OutlineNode } from './outline';
export type { AttachmentInfo, SignatureInfo } from './attachments';
export { BOX_NAMES, EMPTY_BOX, EMPTY_CROP, type BoxName, type PageBoxes, type PdfBox } from './page-boxes';
export { ARTIFACT_MARK, DIGITS, type ArtifactKind, type ArtifactTextOptions } from './decorations';
