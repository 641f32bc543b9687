// The document as a whole: protection and rewriting, bookmark proposals.
import './encryption';
import './bookmark-proposals';
import './user-space';

export { ALL_PERMISSIONS, type RewriteResult, type RewriteTransform } from './encryption';
export { SUGGEST_MAX_PAGES, type ProposedBookmark } from './bookmark-proposals';
