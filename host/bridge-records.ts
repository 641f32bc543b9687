// Plain records that travel over the bridge. Records owned by other host modules are
// declared here in the shape the window sees, so that the channel table can be typed
// in one place; their modules may narrow them further.

/** Options of one command line: the value after "=" or true. */
export type CliOptions = Record<string, string | true>;

/** The settings as the window sees them (no secrets). */
export type PublicSettings = Record<string, unknown>;

/** The start record a window asks for once when its page starts. */
export interface AppInfo {
  version: string;
  /** The window's start files; empty on every request after the first. */
  files: string[];
  /** The command-line options when this window runs a batch job. */
  batch: CliOptions | null;
  /** The operating system's name of the current user; "" when it cannot be read. */
  user: string;
  platform: string;
  settings: PublicSettings;
}

export interface OpenDialogOptions {
  title?: string;
  kind?: string;
  multi?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  kind?: string;
  defaultPath?: string;
}

export interface FolderDialogOptions {
  title?: string;
}

export type ClipboardContent = { image: Uint8Array } | { text: string };

export interface RecentEntry {
  path: string;
  pinned?: boolean;
  time?: number;
}

export interface FontFamilyInfo {
  key: string;
  family: string;
  source: 'system' | 'bundled';
}

export interface FontQuery {
  name?: string;
  family?: string;
  bold?: boolean;
  italic?: boolean;
  fixed?: boolean;
  serif?: boolean;
  widths?: Record<string, number>;
}

export interface FontMatchInfo {
  id: string;
  family: string;
  style: string;
  how: string;
  source: 'bundled' | 'system';
  bold: boolean;
  italic: boolean;
}

export interface FontStyleInfo {
  id: string;
  family: string;
  style: string;
  source: 'bundled' | 'system';
}

export interface OcrOptions {
  dpi?: number;
  psm?: number;
}

export interface OcrBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface OcrWord {
  text: string;
  bbox: OcrBox;
  confidence: number;
}

export interface OcrLine {
  text: string;
  bbox: OcrBox;
  confidence: number;
  words: OcrWord[];
}

export interface OcrResult {
  lines: OcrLine[];
  text: string;
  confidence: number;
}

export interface WebCaptureOptions {
  wait?: number;
  pageSize?: string;
  landscape?: boolean;
}

export interface SignInfo {
  reason?: string;
  location?: string;
  contact?: string;
  name?: string;
  page?: number;
  rect?: [number, number, number, number];
}

export interface SignatureCheck {
  index: number;
  reason: string;
  location: string;
  name: string;
  time: string;
  coversWholeFile: boolean;
  signer: string;
  issuer: string;
  selfSigned: boolean;
  validFrom: string;
  validTo: string;
  certExpired: boolean;
  [field: string]: unknown;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatOptions {
  provider?: string;
  model?: string;
  maxTokens?: number;
  temperature?: number;
}

export interface AiProviderInfo {
  id: string;
  name: string;
  noKey: boolean;
  customBase: boolean;
  defaultBase: string;
  keyHelp: string;
  keySet: boolean;
  usable: boolean;
  model: string;
  baseUrl: string;
}

export interface AiProviderList {
  active: string;
  providers: AiProviderInfo[];
}

export interface AiProviderUpdate {
  id: string;
  key?: string;
  model?: string;
  baseUrl?: string;
  active?: boolean;
  remove?: boolean;
}

export interface AiProviderDraft {
  key?: string;
  baseUrl?: string;
}

export interface SyncFolder {
  name: string;
  path: string;
  kind: string;
}

/** One stored cloud connection with its secrets, as the connection editor sends it. */
export interface CloudConnection {
  id?: string;
  type: string;
  name?: string;
  [field: string]: unknown;
}

/** The window's view of a connection: public fields plus "<secret>Set" flags. */
export interface CloudConnectionInfo {
  id: string;
  type: string;
  name?: string;
  [field: string]: unknown;
}

export interface CloudEntry {
  name: string;
  path: string;
  dir: boolean;
  size: number;
  modified: number;
  parent?: string;
}

export interface CloudWriteResult {
  path: string;
  name?: string;
}

/** One watched folder; its actions record belongs to the batch commands. */
export interface WatchJob {
  id: string;
  folder: string;
  output?: string;
  actions: Record<string, unknown>;
}
