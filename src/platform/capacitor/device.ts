/** Device information from @capacitor/device, put into the port's shape. */
import type { DeviceInfo } from '../ports';

export interface NativeDeviceInfo {
  platform: 'ios' | 'android' | 'web';
  model: string;
  manufacturer: string;
  osVersion: string;
}

/** Android devices whose smaller screen side has at least this many CSS pixels count as tablets. */
export const ANDROID_TABLET_MIN_SIDE = 600;

/**
 * Tablet: on iOS an iPad model ("iPad13,4"); on Android the smaller screen side is at least 600 CSS pixels
 * (Android's own "sw600dp" tablet class), since Android itself gives no tablet flag.
 */
export function isTablet(
  info: Pick<NativeDeviceInfo, 'platform' | 'model'>,
  screenSides: [number, number],
): boolean {
  if (info.platform === 'ios') return /^iPad/.test(info.model);
  if (info.platform === 'android') return Math.min(...screenSides) >= ANDROID_TABLET_MIN_SIDE;
  return false;
}

export function toDeviceInfo(info: NativeDeviceInfo, screenSides: [number, number]): DeviceInfo {
  const isMobileOS = info.platform === 'android' || info.platform === 'ios';
  return {
    platform: info.platform,
    isMobileOS,
    isTablet: isMobileOS && isTablet(info, screenSides),
    model: info.model || 'unknown',
    manufacturer: info.manufacturer || 'unknown',
    osVersion: info.osVersion || 'unknown',
  };
}
