// The one table of bridge channels, shared by the host's handlers and the window's
// `host` object. Pure data and types: the window-side script bundles it too.
import type {
  AiProviderDraft,
  AiProviderList,
  AiProviderUpdate,
  AppInfo,
  ChatMessage,
  ChatOptions,
  ClipboardContent,
  CloudConnection,
  CloudConnectionInfo,
  CloudEntry,
  CloudWriteResult,
  DecodedPicture,
  DigitalIdInfo,
  FolderDialogOptions,
  FontFamilyInfo,
  FontMatchInfo,
  FontQuery,
  FontStyleInfo,
  OcrOptions,
  OcrResult,
  OpenDialogOptions,
  PublicSettings,
  RecentEntry,
  SaveDialogOptions,
  SignatureCheck,
  SignInfo,
  SyncFolder,
  WatchJob,
  WebCaptureOptions,
} from './bridge-records';

/** Request operations: what each takes and answers (the window gets a Promise of it). */
export interface HostRequests {
  // start-up, settings and assets
  info(): AppInfo;
  asset(name: string): Uint8Array;
  settings(): PublicSettings;
  setSettings(patch: Record<string, unknown>): PublicSettings;
  // files, dialogs and the desktop
  openDialog(opts?: OpenDialogOptions): string[];
  saveDialog(opts?: SaveDialogOptions): string | null;
  folderDialog(opts?: FolderDialogOptions): string | null;
  readFile(path: string): Uint8Array;
  writeFile(path: string, data: string | Uint8Array): true;
  /** Never replaces a file: an existing one at the path makes the result take "x (2).pdf" and so on; answers the path written. */
  writeNewFile(path: string, data: string | Uint8Array): string;
  fileExists(path: string): boolean;
  pathJoin(...parts: string[]): string;
  newWindow(paths: string[]): true;
  showInFolder(path: string): void;
  openPath(path: string): string;
  openExternal(address: string): void;
  fullscreen(on?: boolean | null): boolean;
  clipWrite(text: string): true;
  clipRead(): ClipboardContent;
  emailFile(path: string): 'outlook' | 'mailto';
  recent(): RecentEntry[];
  addRecent(path: string): true;
  recentUpdate(path: string, change: 'remove' | 'pin' | 'unpin'): true;
  // fonts
  fontFamilies(): FontFamilyInfo[];
  fontMatch(query: FontQuery, text: string): FontMatchInfo | null;
  fontStyle(familyKey: string, bold: boolean, italic: boolean): FontStyleInfo | null;
  fontBytes(id: string): Uint8Array | null;
  fontCovers(id: string, text: string): boolean;
  // text recognition, conversion and signing
  ocr(image: Uint8Array, langs: string[], opts?: OcrOptions): OcrResult;
  /** Starts `engines` engines for a run of `pages` pages (0 engines: the run ended); answers how many take its pages. */
  ocrEngines(langs: string[], engines: number, pages: number): number;
  ocrLangs(): Record<string, string>;
  /** Every page of a TIFF file as RGBA, decoded by the host's libtiff. */
  decodeTiff(bytes: Uint8Array, fileName?: string): DecodedPicture[];
  /** A one-channel JPEG of grey samples (one byte a pixel, rows top down); quality 0 to 1. */
  encodeGreyJpeg(grey: Uint8Array, width: number, height: number, quality: number): Uint8Array;
  /** A JPEG made again at a smaller size (grey kept one channel); quality 0 to 1. */
  recompressJpeg(jpeg: Uint8Array, width: number, height: number, quality: number): Uint8Array;
  cancelBusy(): number;
  officeToPdf(path: string): Uint8Array;
  /** Converts as `officeToPdf` and writes that PDF as a new file at `target`, or at its first free numbered name; answers the path written. */
  officeToPdfFile(path: string, target: string): string;
  webToPdf(target: string, opts?: WebCaptureOptions): Uint8Array;
  signPdf(pdf: Uint8Array, p12: Uint8Array, password: string, info: SignInfo): Uint8Array;
  /** Signs into `path`: written to a temporary file, checked there, then put in place. */
  signPdfTo(path: string, pdf: Uint8Array, p12: Uint8Array, password: string, info: SignInfo, documentPassword?: string): SignatureCheck[];
  /** Opens a digital ID with its password: whom its certificate names. */
  digitalIdInfo(p12: Uint8Array, password: string): DigitalIdInfo;
  verifySignatures(pdf: Uint8Array, documentPassword?: string): SignatureCheck[];
  makeCertificate(name: string, password: string): Uint8Array;
  // AI assistant
  aiChat(messages: ChatMessage[], opts?: ChatOptions): string;
  aiProviders(): AiProviderList;
  aiSave(update: AiProviderUpdate): true;
  aiModels(providerId: string, draft: AiProviderDraft): string[];
  // cloud storage
  cloudTypes(): Record<string, string>;
  cloudSyncFolders(): SyncFolder[];
  cloudConns(): CloudConnectionInfo[];
  cloudSave(conn: CloudConnection): CloudConnectionInfo;
  cloudDelete(id: string): true;
  cloudAuth(id: string): string;
  cloudTest(id: string): string;
  cloudRoot(id: string): string;
  cloudLs(id: string, path: string | null): CloudEntry[];
  cloudLsLocal(folder: string): CloudEntry[];
  cloudParent(id: string, path: string): string | null;
  cloudJoin(id: string, folder: string, name: string): string;
  cloudRead(id: string, path: string): Uint8Array;
  cloudWrite(id: string, path: string, bytes: Uint8Array): CloudWriteResult;
  cloudExists(id: string, path: string): boolean;
  cloudSecretsKept(): boolean;
}

/** One-way messages from the window: no answer. */
export interface HostMessages {
  allowClose(): void;
  batchDone(code?: number): void;
  /** One report line of a command-line run, for the program's standard output ("out") or error output ("err"). */
  batchLine(stream: 'out' | 'err', line: string): void;
}

export type RequestMethod = keyof HostRequests;
export type MessageMethod = keyof HostMessages;

export const REQUEST_CHANNELS: { readonly [M in RequestMethod]: string } = {
  info: 'info',
  asset: 'asset',
  settings: 'settings',
  setSettings: 'set-settings',
  openDialog: 'open-dialog',
  saveDialog: 'save-dialog',
  folderDialog: 'folder-dialog',
  readFile: 'read-file',
  writeFile: 'write-file',
  writeNewFile: 'write-new-file',
  fileExists: 'file-exists',
  pathJoin: 'path-join',
  newWindow: 'new-window',
  showInFolder: 'show-in-folder',
  openPath: 'open-path',
  openExternal: 'open-external',
  fullscreen: 'fullscreen',
  clipWrite: 'clip-write',
  clipRead: 'clip-read',
  emailFile: 'email-file',
  recent: 'recent',
  addRecent: 'add-recent',
  recentUpdate: 'recent-update',
  fontFamilies: 'font-families',
  fontMatch: 'font-match',
  fontStyle: 'font-style',
  fontBytes: 'font-bytes',
  fontCovers: 'font-covers',
  ocr: 'ocr',
  ocrEngines: 'ocr-engines',
  ocrLangs: 'ocr-langs',
  decodeTiff: 'decode-tiff',
  encodeGreyJpeg: 'encode-grey-jpeg',
  recompressJpeg: 'recompress-jpeg',
  cancelBusy: 'cancel-busy',
  officeToPdf: 'office-to-pdf',
  officeToPdfFile: 'office-to-pdf-file',
  webToPdf: 'web-to-pdf',
  signPdf: 'sign-pdf',
  signPdfTo: 'sign-pdf-to',
  digitalIdInfo: 'digital-id-info',
  verifySignatures: 'verify-signatures',
  makeCertificate: 'make-certificate',
  aiChat: 'ai-chat',
  aiProviders: 'ai-providers',
  aiSave: 'ai-save',
  aiModels: 'ai-models',
  cloudTypes: 'cloud-types',
  cloudSyncFolders: 'cloud-sync-folders',
  cloudConns: 'cloud-list-conns',
  cloudSave: 'cloud-save-conn',
  cloudDelete: 'cloud-delete-conn',
  cloudAuth: 'cloud-auth',
  cloudTest: 'cloud-test',
  cloudRoot: 'cloud-root',
  cloudLs: 'cloud-ls',
  cloudLsLocal: 'cloud-ls-local',
  cloudParent: 'cloud-parent',
  cloudJoin: 'cloud-join',
  cloudRead: 'cloud-read',
  cloudWrite: 'cloud-write',
  cloudExists: 'cloud-exists',
  cloudSecretsKept: 'cloud-secrets-kept',
};

export const MESSAGE_CHANNELS: { readonly [M in MessageMethod]: string } = {
  allowClose: 'allow-close',
  batchDone: 'batch-done',
  batchLine: 'batch-line',
};

/** Host-to-window commands and their arguments. */
export interface HostCommandArgs {
  'open-files': string[];
  'query-close': undefined;
  'watch-file': { file: string; job: WatchJob };
}
export type HostCommandName = keyof HostCommandArgs;

export const openFilesCommand = 'open-files' satisfies HostCommandName;
export const queryCloseCommand = 'query-close' satisfies HostCommandName;
export const watchFileCommand = 'watch-file' satisfies HostCommandName;

/** The window's `host` object. */
export type HostApi = {
  readonly [M in RequestMethod]: (...args: Parameters<HostRequests[M]>) => Promise<Awaited<ReturnType<HostRequests[M]>>>;
} & {
  readonly [M in MessageMethod]: (...args: Parameters<HostMessages[M]>) => void;
} & {
  /** The local path of a file dropped on the window or chosen in a file input. */
  pathForFile(file: File): Promise<string>;
  /** Subscribes to host commands; commands sent before this call are delivered then. */
  onCommand(callback: (name: string, arg: unknown) => void): void;
};
