/**
 * Device information in a browser, read from the user agent text and, where the browser offers them
 * (Chromium), its user-agent client hints. Model, maker and OS version are best effort: "unknown" when the
 * browser does not say. Chromium's reduced user agent on Android always names the model "K" and a frozen
 * Android version; the client hints then give the real ones.
 */
import type { DeviceInfo, DevicePort } from '../ports';

const UNKNOWN = 'unknown';

export interface UserAgentHints {
  /** `navigator.maxTouchPoints`: an iPad in desktop mode says "Macintosh" but has a touch screen. */
  maxTouchPoints?: number;
}

/** The high-entropy client hints that are used (`navigator.userAgentData.getHighEntropyValues`). */
export interface ClientHints {
  model?: string;
  platformVersion?: string;
}

interface UserAgentData {
  getHighEntropyValues?(hints: string[]): Promise<ClientHints>;
}

/** Makers that can be told from the model name in the user agent. */
const MAKERS: [RegExp, string][] = [
  [/^(SM|GT)-/, 'Samsung'],
  [/^Pixel\b/, 'Google'],
  [/^HTC\b/, 'HTC'],
];

/** Parts of the Android user agent's first parentheses that are not the model. */
const NOT_A_MODEL = /^(Linux|U|K|wv|Mobile|Tablet|rv:.*|[a-z]{2}(?:[-_][a-z]{2})?)$/i;

function androidModel(ua: string): string {
  const inner = /\(([^)]*)\)/.exec(ua)?.[1] ?? '';
  const parts = inner.split(';').map((p) => p.trim());
  const at = parts.findIndex((p) => /^Android\b/.test(p));
  for (const part of parts.slice(at + 1)) {
    const model = part.replace(/\s*Build\/.*$/, '').trim();
    if (model && !NOT_A_MODEL.test(model)) return model;
  }
  return UNKNOWN;
}

function makerOf(model: string): string {
  return MAKERS.find(([pattern]) => pattern.test(model))?.[1] ?? UNKNOWN;
}

function dotted(version: string | undefined): string {
  return version ? version.replace(/_/g, '.') : UNKNOWN;
}

/** Reads platform, mobile OS, tablet, model, maker and OS version from a user agent text. */
export function parseUserAgent(ua: string, hints: UserAgentHints = {}): DeviceInfo {
  const apple = /\((iPhone|iPad|iPod(?: touch)?);/.exec(ua);
  if (apple) {
    const model = apple[1];
    return {
      platform: 'ios',
      isMobileOS: true,
      isTablet: model === 'iPad',
      model,
      manufacturer: 'Apple',
      osVersion: dotted(/\bOS (\d+(?:_\d+)*)/.exec(ua)?.[1]),
    };
  }
  // iPadOS 13 and later ask for desktop pages and say "Macintosh"; only the touch screen tells them from a Mac.
  if (/\bMacintosh\b/.test(ua) && (hints.maxTouchPoints ?? 0) > 1) {
    return {
      platform: 'ios',
      isMobileOS: true,
      isTablet: true,
      model: 'iPad',
      manufacturer: 'Apple',
      osVersion: UNKNOWN,
    };
  }
  const android = /\bAndroid(?:\s+(\d+(?:\.\d+)*))?/.exec(ua);
  if (android) {
    const model = androidModel(ua);
    return {
      platform: 'android',
      isMobileOS: true,
      isTablet: !/\bMobile\b/.test(ua),
      model,
      manufacturer: makerOf(model),
      osVersion: android[1] ?? UNKNOWN,
    };
  }
  const desktopVersion =
    /\bWindows NT (\d+(?:\.\d+)*)/.exec(ua)?.[1] ?? /\bMac OS X (\d+(?:[._]\d+)*)/.exec(ua)?.[1];
  return {
    platform: 'web',
    isMobileOS: false,
    isTablet: false,
    model: UNKNOWN,
    manufacturer: UNKNOWN,
    osVersion: dotted(desktopVersion),
  };
}

/** Puts the real model and OS version of the client hints over the frozen ones of an Android user agent. */
export function applyClientHints(info: DeviceInfo, hints: ClientHints): DeviceInfo {
  if (info.platform !== 'android') return info;
  const model = hints.model?.trim() || info.model;
  return {
    ...info,
    model,
    manufacturer: info.manufacturer === UNKNOWN ? makerOf(model) : info.manufacturer,
    osVersion: hints.platformVersion?.trim() || info.osVersion,
  };
}

export function createWebDevice(nav: Navigator = navigator): DevicePort {
  return {
    async getInfo() {
      const info = parseUserAgent(nav.userAgent ?? '', { maxTouchPoints: nav.maxTouchPoints });
      const uaData = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
      if (info.platform !== 'android' || typeof uaData?.getHighEntropyValues !== 'function') return info;
      try {
        return applyClientHints(info, await uaData.getHighEntropyValues(['model', 'platformVersion']));
      } catch (error) {
        console.warn('[device] client hints unavailable, using the user agent alone:', error);
        return info;
      }
    },
  };
}
