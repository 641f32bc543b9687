// Page objects and pages: listing and editing objects, page operations, redaction.
import './page-objects';
import './redact';
import './page-ops';

export type { AddTextOptions, ShapeStyle, LineOptions, InkOptions, StyleChange } from './page-objects';
