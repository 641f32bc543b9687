// Plain text as one preformatted HTML page, for the host's capture window to print.

/** The text with "&" and "<" as entities, in 11-point Arial, long lines wrapped. */
export function textPageHtml(text: string): string {
  const body = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    'pre{font-family:Arial,"Liberation Sans",sans-serif;font-size:11pt;white-space:pre-wrap;overflow-wrap:anywhere;margin:0}' +
    `</style></head><body><pre>${body}</pre></body></html>`
  );
}
