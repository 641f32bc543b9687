// Plain records that travel over the bridge. Records owned by the modules that answer
// a channel are re-exported from them; the rest are declared here in the shape the
// window sees, for their modules to take over when they land.
export type { OpenDialogOptions, SaveDialogOptions, FolderDialogOptions } from './dialogs';
export type { ClipboardContent } from './clipboard';
export type { RecentEntry } from './recent';
export type { PublicSettings } from './settings';
export type { FontFamilyInfo } from '../fonts/registry';
export type { FontQuery, FontMatchInfo, FontStyleInfo } from '../fonts/matching';
export type { OcrOptions, OcrBox, OcrWord, OcrLine, OcrResult } from './ocr-service';
export type {
  AiProviderDraft,
  AiProviderInfo,
  AiProviderList,
  AiProviderUpdate,
  ChatMessage,
  ChatOptions,
} from '../ai/types';
import type { PublicSettings } from './settings';

/** Options of one command line: the value after "=" or true. */
/** A decoded picture page: RGBA rows, width x height x 4 bytes. */
export interface DecodedPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

export type CliOptions = Record<string, string | true>;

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
  /** A one-page PDF the size of the field, drawn as the visible field. */
  appearance?: Uint8Array;
}

/**
 * Most text recognition engines a batch run keeps side by side: beyond this the window's own
 * work on each page (drawing it, matching its fonts) is what the pages wait for.
 */
export const MAX_OCR_ENGINES = 8;

/** The host's words for a digital ID whose password does not open it. */
export const WRONG_ID_PASSWORD = 'The password of the digital ID is wrong.';

/** Whom a digital ID's certificate names, shown before signing with it. */
export interface DigitalIdInfo {
  /** Common name of the certificate's subject. */
  subject: string;
  issuer: string;
  validTo: string;
}

export interface SignatureCheck {
  index: number;
  reason: string;
  location: string;
  name: string;
  time: string;
  coversWholeFile: boolean;
  /** The fields from here on are absent when decoding or checking failed before them. */
  signer?: string;
  issuer?: string;
  selfSigned?: boolean;
  validFrom?: string;
  validTo?: string;
  certExpired?: boolean;
  integrity?: boolean;
  signatureValid?: boolean;
  signingTime?: string;
  valid: boolean;
  modifiedAfter?: boolean;
  error?: string;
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
  /** The name as shown: without control characters. */
  name: string;
  path: string;
  dir: boolean;
  size: number;
  modified: number;
  parent?: string;
  /** The name on the server differs from the one shown (it holds control characters). */
  cleaned?: true;
  /** The name cannot be used safely (it holds a "/" or a NUL, or nothing readable). */
  openable?: false;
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
