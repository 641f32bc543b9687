// The icon table: 24 x 24 outline drawings, stroked in the colour of the surrounding text.

const DOC = '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>';
/**
 * The ring spans 4.5 to 17.5 both ways. The handle starts at (16, 16), about 7.07 from the centre
 * (11, 11) and so just beyond the radius of 6.5, but the stroke width of 1.75 makes the two meet.
 * The zoom icons put their 5-unit bars from 8.5 to 13.5 through that same centre, so moving the
 * ring means moving those bars as well.
 */
const MAGNIFIER = '<circle cx="11" cy="11" r="6.5"/><path d="m16 16 4.5 4.5"/>';
/**
 * The outline runs from the top point (12, 3) down the left side to (12, 21) and back up the right
 * side, and z closes it. It is drawn alone for shield, while verify adds a tick running from (8.5,
 * 12) through (11, 14.5) to (15.5, 9.5). A narrower outline must still leave room for that tick.
 */
const SHIELD = '<path d="M12 3 4 6v6c0 4.5 3.4 8 8 9 4.6-1 8-4.5 8-9V6z"/>';
/**
 * Three sides of a box: down from (8, 4) to y = 9, across to x = 15 and back up to y = 4. The
 * fourth side is left out because the bodies of save and saveas both have their top edge at y = 4,
 * running from x = 5 to x = 16, and that edge closes the box. Moving the top edge in either icon
 * would leave these ends loose.
 */
const FLOPPY_TOP = '<path d="M8 4v5h7V4"/>';
/**
 * The board's outline is open at the top between x = 9 and x = 15, exactly the width of the clip
 * drawn there by the rect. The pictures have no fill, so a closed top edge would show as a line
 * through the clip. If the rect's x or width changes, the path's start at (9, 4) and its end at
 * (15, 4) must change with it. The paste icon adds text lines at y = 12 and y = 16, inside the
 * board.
 */
const CLIPBOARD = '<path d="M9 4H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2"/><rect x="9" y="2.5" width="6" height="3.5" rx="1"/>';
/**
 * Four rounded corner brackets on a square from 3 to 21, with each side left open between 7 and
 * 17. The scan icon draws its line at y = 12 across the full width, so its ends fall in the open
 * left and right sides rather than on a bracket. The ocr icon puts its strokes between 8 and 16,
 * clear of all four corners.
 */
const SCAN_FRAME = '<path d="M3 7V5a2 2 0 0 1 2-2h2M17 3h2a2 2 0 0 1 2 2v2M21 17v2a2 2 0 0 1-2 2h-2M7 21H5a2 2 0 0 1-2-2v-2"/>';
/**
 * The box covers x from 2 to 22 and y from 7 to 17, so its middle line is y = 12. The additions
 * are centred on that line: the upright bar of field runs from 10 to 14 and the arrow of dropdown
 * from 11 to 13. The button icon has a rect of the same size but writes its own, because its
 * corner radius is 5, half the height, which gives fully round ends.
 */
const FIELD_BOX = '<rect x="2" y="7" width="20" height="10" rx="1.5"/>';
/**
 * The front sheet is a full square from 8 to 20. The back sheet is only the part that would stay
 * visible, stopping at the front one's edges at (16, 8) and (8, 16), since without a fill the
 * front sheet cannot hide lines behind it. The dup icon adds a plus centred on (14, 14), the
 * middle of the front sheet, so both must move together.
 */
const COPY = '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>';

/** Each icon name with its drawing (the inner markup of a 24 x 24 outline picture). */
export const iconPaths = {
  cloud: '<path d="M7 19h10.5a4.5 4.5 0 0 0 .6-8.96A6.5 6.5 0 0 0 5.6 10.5 4.3 4.3 0 0 0 7 19z"/>',
  key: '<circle cx="7.5" cy="15.5" r="4"/><path d="M10.5 12.5 20 3M16 7l3 3M13.5 9.5l2 2"/>',
  folder: '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  server: '<rect x="4" y="4" width="16" height="7" rx="1.5"/><rect x="4" y="13" width="16" height="7" rx="1.5"/><path d="M8 7.5h.01M8 16.5h.01M12 7.5h4M12 16.5h4"/>',
  pdf: DOC + '<path d="M8.5 18v-5.5h2a1.75 1.75 0 0 1 0 3.5h-2"/><path d="M14 18v-5.5h2.5M14 15h2"/>',
  open: '<path d="M3 18V6a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v2"/><path d="M3 18l2.5-6.6A2 2 0 0 1 7.4 10H21l-2.6 7.1a2 2 0 0 1-1.9 1.4H3.5"/>',
  save: '<path d="M5 4h11l4 4v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z"/>' + FLOPPY_TOP + '<path d="M8 20v-6h8v6"/>',
  saveas: '<path d="M11 20H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h11l4 4v3"/>' + FLOPPY_TOP + '<path d="M14 21v-2.5l5.5-5.5 2.5 2.5-5.5 5.5z"/>',
  print: '<path d="M7 9V3h10v6"/><rect x="3" y="9" width="18" height="8" rx="2"/><path d="M7 14h10v7H7z"/>',
  mail: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3.5 7 8.5 6 8.5-6"/>',
  undo: '<path d="M9 14 4 9l5-5"/><path d="M4 9h11a5 5 0 0 1 0 10h-3"/>',
  redo: '<path d="m15 14 5-5-5-5"/><path d="M20 9H9a5 5 0 0 0 0 10h3"/>',
  select: '<path d="M6 3v15.5l4.2-4.1 2.8 6.4 2.6-1.1-2.8-6.3H19z"/>',
  textsel: '<path d="M8 4c2 0 4 1 4 3v10c0 2-2 3-4 3M16 4c-2 0-4 1-4 3v10c0 2 2 3 4 3M9.5 12h5"/>',
  hand: '<path d="M8 13V6.5a1.5 1.5 0 0 1 3 0V11"/><path d="M11 11V4.5a1.5 1.5 0 0 1 3 0V11"/><path d="M14 11V6a1.5 1.5 0 0 1 3 0v5"/><path d="M17 11V8.5a1.5 1.5 0 0 1 3 0V15a6 6 0 0 1-6 6h-1.5a6 6 0 0 1-4.9-2.6L4.3 14a1.6 1.6 0 0 1 2.5-2L8 13.5"/>',
  edit: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13 7 4 4"/>',
  text: '<path d="M5 7V4h14v3M12 4v16M9 20h6"/>',
  image: '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="2"/><path d="m21 16-5-5-9 9"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  sign: '<path d="M3 20h18"/><path d="M4 16c2-5 3.8-9 5.2-9 1.6 0-.6 7 1 7 1.3 0 1.8-3 3.3-3 1.3 0 1 3 2.5 3 1.2 0 1.7-1 3-1"/>',
  rect: '<rect x="4" y="6" width="16" height="12" rx="1"/>',
  ellipse: '<ellipse cx="12" cy="12" rx="9" ry="6.5"/>',
  line: '<path d="M5 19 19 5"/>',
  arrow: '<path d="M5 19 19 5M10 5h9v9"/>',
  draw: '<path d="M3 17c3-6 5-9 7-9s0 8 3 8 3-7 5-7 2 3 3 3"/>',
  highlight: '<path d="m15 4 5 5-8.5 8.5H7v-4.5z"/><path d="M7 17.5 4.5 20H9"/><path d="M13 20h8"/>',
  underline: '<path d="M7 4v6a5 5 0 0 0 10 0V4M5 20h14"/>',
  strike: '<path d="M16.5 7c-.6-1.8-2.3-3-4.5-3-2.5 0-4.5 1.4-4.5 3.5 0 1.6 1.1 2.6 2.7 3.3M4 12h16M15.8 14.5c.5.6.7 1.2.7 2 0 2.1-2 3.5-4.5 3.5-2.3 0-4.1-1.2-4.7-3"/>',
  squiggly: '<path d="M7 4v5a5 5 0 0 0 10 0V4"/><path d="M3 19q2.25-2.5 4.5 0t4.5 0 4.5 0 4.5 0"/>',
  note: '<path d="M5 4h14v10l-6 6H5z"/><path d="M13 20v-6h6"/>',
  textbox: '<rect x="3" y="5" width="18" height="14" rx="1.5"/><path d="M8 9h8M12 9v7"/>',
  callout: '<rect x="9" y="3" width="12" height="9" rx="1.5"/><path d="M10.5 11 3 20"/><path d="M12 7.5h6"/>',
  stamp: '<path d="M12 3a3 3 0 0 0-3 3c0 1.5 1 2.5 1 4v3h4v-3c0-1.5 1-2.5 1-4a3 3 0 0 0-3-3z"/><path d="M4 13h16v4H4zM6 20.5h12"/>',
  measure: '<path d="M3 16 16 3l5 5L8 21z"/><path d="m7 12 2 2M10 9l2 2M13 6l2 2"/>',
  whiteout: '<path d="M8 20h12"/><path d="m4.5 15.5 9-9a2 2 0 0 1 2.8 0l2.2 2.2a2 2 0 0 1 0 2.8L10.5 19.5h-2z"/><path d="m9 11 5 5"/>',
  redact: '<rect x="3" y="8" width="18" height="8" rx="1"/><path d="M7 8l-4 4M12 8l-8 8M17 8l-8 8M21 9l-7 7M21 14l-2 2"/>',
  find: MAGNIFIER,
  replace: '<circle cx="9" cy="9" r="5.5"/><path d="m13 13 2 2"/><path d="M13 19.5h8m-3-3 3 3-3 3"/>',
  zoomin: MAGNIFIER + '<path d="M8.5 11h5M11 8.5v5"/>',
  zoomout: MAGNIFIER + '<path d="M8.5 11h5"/>',
  fit: '<path d="M3 4v16M21 4v16M7 12h10M10 9l-3 3 3 3M14 9l3 3-3 3"/>',
  fitpage: '<rect x="5" y="3" width="14" height="18" rx="1.5"/><path d="M12 7v10M9.5 9.5 12 7l2.5 2.5M9.5 14.5 12 17l2.5-2.5"/>',
  actual: '<path d="M5 8l2.5-2v12M15 8l2.5-2v12M11.5 10v.01M11.5 14v.01"/>',
  more: '<circle cx="5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="19" cy="12" r="1"/>',
  rotl: '<path d="M4 4v5h5"/><path d="M4.5 9A8.5 8.5 0 1 1 6 17"/>',
  rotr: '<path d="M20 4v5h-5"/><path d="M19.5 9A8.5 8.5 0 1 0 18 17"/>',
  trash: '<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>',
  blank: DOC,
  merge: '<path d="M6 3v4a5 5 0 0 0 5 5h2a5 5 0 0 0 5-5V3"/><path d="M12 12v9m-3-3 3 3 3-3"/>',
  extract: '<path d="M12 21H7a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h7l5 5v4"/><path d="M14 3v5h5"/><path d="M14 17h7m-3-3 3 3-3 3"/>',
  split: '<path d="M12 21v-8M12 13 6 7M12 13l6-6M6 11V7h4M18 11V7h-4"/>',
  dup: COPY + '<path d="M14 11v6M11 14h6"/>',
  crop: '<path d="M6 2v14a2 2 0 0 0 2 2h14"/><path d="M2 6h14a2 2 0 0 1 2 2v14"/>',
  resize: '<path d="M15 3h6v6M9 21H3v-6M21 3l-7 7M3 21l7-7"/>',
  shield: SHIELD,
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>',
  history: '<path d="M3.5 12A8.5 8.5 0 1 0 6 6L3 9"/><path d="M3 4v5h5M12 7.5V12l3 2"/>',
  ocr: SCAN_FRAME + '<path d="M8 8.5h8M12 8.5V16"/>',
  scan: SCAN_FRAME + '<path d="M3 12h18"/>',
  wand: '<path d="M4 20 15 9"/><path d="m13 7 4 4"/><path d="M18 3v3M16.5 4.5h3M20.5 10v2M19.5 11h2M10 3v2M9 4h2"/>',
  deskew: '<path d="M6.5 5.5 16.5 4l2 13-10 1.5z"/><path d="M3 21h18"/>',
  persp: '<path d="M7 5h10l4 14H3z"/><circle cx="7" cy="5" r="1.3"/><circle cx="17" cy="5" r="1.3"/><circle cx="21" cy="19" r="1.3"/><circle cx="3" cy="19" r="1.3"/>',
  convert: '<path d="M4 12a8 8 0 0 1 14.3-4.9L20 9"/><path d="M20 4v5h-5"/><path d="M20 12a8 8 0 0 1-14.3 4.9L4 15"/><path d="M4 20v-5h5"/>',
  word: DOC + '<path d="M7.5 11.5 9 17.5l3-4.5 3 4.5 1.5-6"/>',
  excel: DOC + '<path d="M9 11.5l6 6.5M15 11.5l-6 6.5"/>',
  ppt: DOC + '<path d="M9.5 18v-6.5h2.5a2 2 0 0 1 0 4H9.5"/>',
  imgexp: '<path d="M13 20H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v6"/><circle cx="9" cy="9" r="2"/><path d="m3 17 5-5 4 4"/><path d="M15 18h7m-2.5-2.5L22 18l-2.5 2.5"/>',
  compress: '<path d="M4 14h6v6M20 10h-6V4M14 10l7-7M3 21l7-7"/>',
  compare: '<rect x="3" y="4" width="7" height="16" rx="1"/><rect x="14" y="4" width="7" height="16" rx="1"/><path d="M5.5 8h2M5.5 11.5h2M16.5 8h2M16.5 11.5h2M16.5 15h2"/>',
  batch: '<rect x="3" y="9" width="12" height="12" rx="1.5"/><path d="M6 6h12v12M9 3h12v12"/>',
  watch: '<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  create: DOC + '<path d="M12 11v7M8.5 14.5h7"/>',
  web: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c-3 3.3-3 14.7 0 18M12 3c3 3.3 3 14.7 0 18"/>',
  clip: CLIPBOARD,
  props: '<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 8h.01M11 8h5M8 12h.01M11 12h5M8 16h.01M11 16h5"/>',
  font: '<path d="M3 19 8.5 5h1L15 19M5.2 14h7.6"/><path d="M17 12.5a2.5 2.5 0 0 1 4 2V19M21 16.5h-2.5a1.5 1.5 0 0 0 0 3c1.4 0 2.5-1 2.5-2.5"/>',
  layers: '<path d="m12 3 9 4.5-9 4.5-9-4.5z"/><path d="m3 12 9 4.5 9-4.5"/><path d="m3 16.5 9 4.5 9-4.5"/>',
  attach: '<path d="M20.5 11.5 12.5 19.5a5 5 0 0 1-7-7l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8"/>',
  bookmark: '<path d="M6 3h12v18l-6-4.5L6 21z"/>',
  pages: '<rect x="3" y="4" width="8" height="11" rx="1"/><rect x="13" y="4" width="8" height="11" rx="1"/><path d="M3 19h8M13 19h8"/>',
  comment: '<path d="M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-9l-5 4v-4H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7"/>',
  cross: '<path d="M6 6l12 12M18 6 6 18"/>',
  date: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4M7.5 14h.01M12 14h.01M16.5 14h.01M7.5 17.5h.01M12 17.5h.01"/>',
  form: '<rect x="3" y="3" width="18" height="18" rx="2"/><rect x="6.5" y="7" width="11" height="3.5" rx=".5"/><rect x="6.5" y="13.5" width="11" height="3.5" rx=".5"/>',
  field: FIELD_BOX + '<path d="M6 10v4"/>',
  checkbox: '<rect x="4" y="4" width="16" height="16" rx="2"/><path d="m8 12 3 3 5-6"/>',
  radio: '<circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="3.5"/>',
  dropdown: FIELD_BOX + '<path d="m14.5 11 2 2 2-2"/>',
  listbox: '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M7 8h10M7 12h10M7 16h10"/>',
  button: '<rect x="2" y="7" width="20" height="10" rx="5"/><path d="M9 12h6"/>',
  certificate: '<circle cx="12" cy="9" r="5.5"/><path d="M8.5 13.3 7 21l5-2.5 5 2.5-1.5-7.7"/>',
  verify: SHIELD + '<path d="m8.5 12 2.5 2.5 4.5-5"/>',
  ai: '<path d="M11 3c.6 3.8 2.2 5.4 6 6-3.8.6-5.4 2.2-6 6-.6-3.8-2.2-5.4-6-6 3.8-.6 5.4-2.2 6-6z"/><path d="M18.5 14.5c.3 1.8 1 2.5 2.8 2.8-1.8.3-2.5 1-2.8 2.8-.3-1.8-1-2.5-2.8-2.8 1.8-.3 2.5-1 2.8-2.8z"/>',
  speak: '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12"/>',
  moon: '<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>',
  full: '<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/>',
  single: '<rect x="6" y="3" width="12" height="18" rx="1.5"/>',
  twopage: '<rect x="2.5" y="4" width="8.5" height="16" rx="1"/><rect x="13" y="4" width="8.5" height="16" rx="1"/>',
  continuous: '<rect x="6" y="2" width="12" height="9" rx="1"/><rect x="6" y="13" width="12" height="9" rx="1"/>',
  settings:
    '<path d="M18.7 12.9 21.2 14.4 20.2 16.8 17.4 16.1 16.1 17.4 16.8 20.2 14.4 21.2 12.9 18.7 11.1 18.7 9.6 21.2 7.2 20.2 7.9 17.4 6.6 16.1 3.8 16.8 2.8 14.4 5.3 12.9 5.3 11.1 2.8 9.6 3.8 7.2 6.6 7.9 7.9 6.6 7.2 3.8 9.6 2.8 11.1 5.3 12.9 5.3 14.4 2.8 16.8 3.8 16.1 6.6 17.4 7.9 20.2 7.2 21.2 9.6 18.7 11.1Z"/><circle cx="12" cy="12" r="3"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.5h.01"/>',
  watermark: '<path d="M12 3s6 6.5 6 11a6 6 0 0 1-12 0c0-4.5 6-11 6-11z"/><path d="M9 14.5a3 3 0 0 0 3 3"/>',
  header: '<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M4 8h16M8 12h8M8 16h5"/>',
  number: '<path d="M10 4 8 20M16 4l-2 16M4.5 9h15M4 15h15"/>',
  bates: '<path d="M4 6v12M7 6v12M10 6v9M13 6v12M16 6v9M20 6v12M10 18h6"/>',
  background: '<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M4 11 12 3M4 19 20 3.5M11 21l9-9"/>',
  outline: '<path d="M4 4h16v4h-6v12h-4V8H4z"/>',
  paste: CLIPBOARD + '<path d="M9 12h6M9 16h4"/>',
  copy: COPY,
  template: '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M3 9h18M9 9v12"/>',
  table: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 10h18M3 15h18M9 4v16M15 4v16"/>',
  access: '<circle cx="12" cy="4.5" r="1.8"/><path d="M5 8.5 12 10l7-1.5M12 10v4M12 14l-3 7M12 14l3 7"/>',
  preflight: '<path d="m4 6 1.5 1.5L8 5M4 12l1.5 1.5L8 11M4 18l1.5 1.5L8 17M11 6.5h9M11 12.5h9M11 18.5h9"/>',
  close: '<path d="M7 7l10 10M17 7 7 17"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  up: '<path d="m6 15 6-6 6 6"/>',
  down: '<path d="m6 9 6 6 6-6"/>',
  reply: '<path d="M9 7 4 12l5 5"/><path d="M4 12h11a5 5 0 0 1 5 5v2"/>',
  join: '<rect x="2" y="8" width="6" height="8" rx="1.5"/><rect x="16" y="8" width="6" height="8" rx="1.5"/><path d="M8 12h8"/>',
  splitp: '<path d="M4 4h16M4 8h16M4 16h16M4 20h10"/><path d="M2 12h2.5M7.5 12H10M13 12h2.5M18.5 12H21"/>',
  flow: '<path d="M3 6h18M3 12h15a3 3 0 0 1 0 6h-4"/><path d="m16 16-2 2 2 2"/><path d="M3 18h7"/>',
  enhance: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M2.5 12h2M19.5 12h2M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>',
  suspects: '<circle cx="10.5" cy="10.5" r="7"/><path d="m15.5 15.5 5.5 5.5"/><path d="M8.5 8.5a2 2 0 1 1 2.8 1.8c-.6.3-.8.7-.8 1.3M10.5 14h.01"/>',
  dict: '<path d="M5 4.5A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5z"/><path d="M5 19.5A1.5 1.5 0 0 0 6.5 21H19v-3"/><path d="M9 7.5h6"/>',
  invert: '<circle cx="12" cy="12" r="9"/><path d="M12 3v18M12 7h5.3M12 11h7M12 15h6.5M12 19h3.5"/>',
} as const;

/**
 * The union is derived from the table's keys, so adding an entry extends it, and removing one
 * turns typed uses of that name into compile errors. It exists only at compile time. Plain strings
 * have to pass isIconName at run time, and a misspelt name given to icon, which takes any string,
 * is not reported by the compiler.
 */
export type IconName = keyof typeof iconPaths;

/** The icon names in table order. */
export const ICON_NAMES = Object.keys(iconPaths) as IconName[];

/** Whether a name is in the icon table. */
export function isIconName(name: string): name is IconName {
  // Only the table's own keys count. The in operator would also accept inherited names such as
  // 'toString', and icon would then join a function's source text into the markup. The match is
  // exact: 'save' is found, 'Save' is not. A true answer also narrows the type, which lets icon
  // index the table without a cast.
  return Object.prototype.hasOwnProperty.call(iconPaths, name);
}

/** The drawing of an icon as markup for `makeElement`'s html; a name not in the table gives the "info" drawing. */
export function icon(name: string): string {
  // The name only picks an entry and is never written into the markup itself, which matters
  // because makeElement assigns html through innerHTML. An unlisted name such as 'no-such-icon'
  // yields the info drawing instead of an error or an empty picture, so a wrong name shows up only
  // on screen. The info entry must therefore stay in the table.
  const drawing = isIconName(name) ? iconPaths[name] : iconPaths.info;
  // The 24-unit drawing is shown at 20 pixels, so the 1.75 stroke comes out about 1.46 pixels
  // wide. Round caps are needed for dots, drawn as lines of length .01, as in info; with flat ends
  // they would all but vanish. Without fill="none", SVG would fill the shapes black. The picture
  // is hidden from screen readers, so a control showing only an icon needs its own label. There is
  // no xmlns, which is fine for markup parsed inside an HTML page but not for a separate SVG file.
  return (
    '<svg class="tk-icon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" ' +
    'stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
    drawing +
    '</svg>'
  );
}
