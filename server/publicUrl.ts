/** Checks the address the server is reached at and returns it without trailing slashes. */
export function normalizePublicURL(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`public URL "${value}" is not a valid address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`public URL "${value}" must start with http:// or https://`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`public URL "${value}" must not carry a query, fragment or credentials`);
  }
  return url.toString().replace(/\/+$/, '');
}

/** The websocket form of an http(s) address: ws:// for http://, wss:// for https://. */
export function websocketURL(publicURL: string): string {
  return publicURL.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
}

/** Address for clients of a server bound to `host`; a wildcard bind address is reached over loopback. */
export function urlForHost(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' || host === '[::]' ? '::1' : host;
  const hostPart = reachable.includes(':') && !reachable.startsWith('[') ? `[${reachable}]` : reachable;
  return `http://${hostPart}:${port}`;
}

/** Demo company whose back end this server plays. */
export const DEMO_COMPANY = 'nuvarix5dev';
/** Path of the ERP connector under the public URL. */
export const CONNECTOR_PATH = '/morvell';

export const companyBaseURL = (publicURL: string, company = DEMO_COMPANY) => `${publicURL}/${company}`;
export const connectorURL = (publicURL: string) => websocketURL(publicURL) + CONNECTOR_PATH;
