/**
 * Documents that a browser runs as pages, with their scripts: HTML, SVG and XML (which may carry XHTML or
 * an XSLT that makes HTML). Opened in a tab of the client's own origin (a Blob address inherits it), such a
 * file's scripts would run with the client's rights; the browser's file opener saves them as downloads.
 */

const ACTIVE_TYPES = new Set([
  'text/html',
  'application/xhtml+xml',
  'image/svg+xml',
  'text/xml',
  'application/xml',
  'text/xsl',
  'application/xslt+xml',
  'multipart/related',
  'message/rfc822',
]);

const ACTIVE_EXTENSIONS = new Set([
  'html',
  'htm',
  'xhtml',
  'xht',
  'shtml',
  'svg',
  'svgz',
  'xml',
  'xsl',
  'xslt',
  'mht',
  'mhtml',
]);

/** Whether a file of this MIME type or name would run as a page in a browser tab. */
export function isActiveDocument(mimeType: string, name = ''): boolean {
  const type = String(mimeType ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (ACTIVE_TYPES.has(type) || type.endsWith('+xml')) return true;
  const base = String(name ?? '').split(/[?#]/)[0];
  const file = base.slice(base.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return dot >= 0 && ACTIVE_EXTENSIONS.has(file.slice(dot + 1).toLowerCase());
}
