// The document as a whole: protection and rewriting, bookmark proposals, metadata and catalog,
// links.
import './encryption';
import './bookmark-proposals';
import './metadata';
import './links';

export { ALL_PERMISSIONS, type RewriteResult, type RewriteTransform } from './encryption';
export { SUGGEST_MAX_PAGES, type ProposedBookmark } from './bookmark-proposals';
export { META_KEYS, type DocMetadata, type MetaKey } from './metadata';
export type { LinkInfo, LinkTarget } from './links';
