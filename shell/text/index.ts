// The in-place text editor: the page hit test, background sampling, the field's geometry and
// keys, what a click edits, the commit and its report, and font choices (the operations are
// installed on the application object by text-ops and font-choice).
export { hitCandidates, hitTolerance, type HitCandidate, type HitKinds } from './hit-test';
export { sampleBackgroundFrom, luma, parseHexColor, hexColor, cssRgb, type BackgroundSample, type Rgb } from './background';
export { fieldPlacement, fieldSize, fieldKeyAction, BLUR_COMMIT_MS, type FieldKeyAction, type FieldPlacement, type TextAlign } from './editor-geometry';
export { editPlan, joinLines, clickedLine, caretColumn, isMixed, type EditPlan } from './edit-target';
export { commitReport, offPageText, unshownText, GREW_NOTICE, MISMATCH_TEXT, type EditOutcome, type DocFontMatch } from './commit-report';
export type { TextEditOptions, TextTarget, TextCommitOptions } from './text-ops';
