// The addresses of the services the signed-in kinds talk to. They are fixed at start-up (a
// test gives its local peers here); nothing the window can write changes them.
export interface ServiceAddresses {
  /** Google's sign-in page host ("/o/oauth2/v2/auth"). */
  googleAuth: string;
  /** Google's token host ("/token"). */
  googleToken: string;
  /** Google's API host ("/drive/v3/…", "/upload/drive/v3/…"). */
  googleApi: string;
  /** Google's full Drive scope. */
  googleScope: string;
  /** Dropbox's authorization page host ("/oauth2/authorize"). */
  dropboxAuth: string;
  /** Dropbox's API host ("/oauth2/token", "/2/files/list_folder", …). */
  dropboxApi: string;
  /** Dropbox's content host ("/2/files/download", "/2/files/upload"). */
  dropboxContent: string;
  /** The Microsoft identity platform ("/<tenant>/oauth2/v2.0/…"). */
  microsoftLogin: string;
  /** The Graph base, whose path is "/v1.0". */
  graph: string;
  /** Hosts (or, starting with ".", host endings) that OneDrive upload sessions may point to. */
  onedriveUploadHosts: string[];
  /** The loopback port of the Dropbox sign-in: Dropbox accepts only the redirect address
   *  registered in the user's app, so it is fixed. */
  dropboxPort: number;
}

const DEFAULTS: ServiceAddresses = {
  googleAuth: 'https://accounts.google.com',
  googleToken: 'https://oauth2.googleapis.com',
  googleApi: 'https://www.googleapis.com',
  googleScope: 'https://www.googleapis.com/auth/drive',
  dropboxAuth: 'https://www.dropbox.com',
  dropboxApi: 'https://api.dropboxapi.com',
  dropboxContent: 'https://content.dropboxapi.com',
  microsoftLogin: 'https://login.microsoftonline.com',
  graph: 'https://graph.microsoft.com/v1.0',
  onedriveUploadHosts: ['graph.microsoft.com', 'api.onedrive.com', '.sharepoint.com', '.onedrive.com', '.microsoftpersonalcontent.com'],
  dropboxPort: 53682,
};

let current: ServiceAddresses = { ...DEFAULTS };

export function services(): Readonly<ServiceAddresses> {
  return current;
}

/** Replaces some addresses (start-up only); a value that is no http(s) address is ignored. */
export function setServiceAddresses(change: Partial<ServiceAddresses>): void {
  const next = { ...current };
  for (const [key, value] of Object.entries(change ?? {})) {
    if (!(key in DEFAULTS)) continue;
    if (key === 'dropboxPort') {
      if (Number.isInteger(value) && (value as number) > 0 && (value as number) < 65536) next.dropboxPort = value as number;
    } else if (key === 'onedriveUploadHosts') {
      if (Array.isArray(value) && value.every((v) => typeof v === 'string')) next.onedriveUploadHosts = [...value];
    } else if (typeof value === 'string' && /^https?:\/\/[^/]/i.test(value)) {
      (next as unknown as Record<string, string>)[key] = value.replace(/\/+$/, '');
    }
  }
  current = next;
}

/** Back to the real services. */
export function resetServiceAddresses(): void {
  current = { ...DEFAULTS };
}

/** The addresses given to the host process at start, as JSON in VLM_CLOUD_SERVICES. */
export function serviceAddressesFromEnvironment(env: NodeJS.ProcessEnv = process.env): void {
  const text = env.VLM_CLOUD_SERVICES;
  if (!text) return;
  try {
    setServiceAddresses(JSON.parse(text));
  } catch {
    // A malformed value leaves the real services in place.
  }
}
