// The engine records the shell reads.
export type { AnnotInfo, FieldInfo, FindHit, LinkInfo, ScanInfo, TextBlock, TextLine } from '../../engine/engine';
