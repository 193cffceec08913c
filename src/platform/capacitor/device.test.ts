import { describe, expect, it } from 'vitest';
import { toDeviceInfo, type NativeDeviceInfo } from './device';

describe('capacitor device information', () => {
  it.each<[string, NativeDeviceInfo, [number, number], boolean]>([
    [
      'iPad',
      { platform: 'ios', model: 'iPad13,4', manufacturer: 'Apple', osVersion: '17.2' },
      [820, 1180],
      true,
    ],
    [
      'iPhone, even a large one',
      { platform: 'ios', model: 'iPhone15,3', manufacturer: 'Apple', osVersion: '17.2' },
      [430, 932],
      false,
    ],
    [
      'Android, smaller side 600',
      { platform: 'android', model: 'SM-X200', manufacturer: 'samsung', osVersion: '13' },
      [1000, 600],
      true,
    ],
    [
      'Android, smaller side 599',
      { platform: 'android', model: 'Pixel 8', manufacturer: 'Google', osVersion: '14' },
      [599, 1300],
      false,
    ],
    [
      'Android phone in landscape',
      { platform: 'android', model: 'Pixel 8', manufacturer: 'Google', osVersion: '14' },
      [915, 412],
      false,
    ],
    [
      'web build of the plugin',
      { platform: 'web', model: 'Macintosh', manufacturer: 'Apple Computer, Inc.', osVersion: '10.15.7' },
      [1440, 900],
      false,
    ],
  ])('%s', (_name, native, sides, tablet) => {
    const info = toDeviceInfo(native, sides);
    expect(info.isTablet).toBe(tablet);
    expect(info.isMobileOS).toBe(native.platform !== 'web');
    expect(info).toMatchObject({
      platform: native.platform,
      model: native.model,
      osVersion: native.osVersion,
    });
  });

  it('says "unknown" for what the device leaves empty', () => {
    expect(
      toDeviceInfo({ platform: 'android', model: '', manufacturer: '', osVersion: '' }, [400, 800]),
    ).toMatchObject({
      model: 'unknown',
      manufacturer: 'unknown',
      osVersion: 'unknown',
    });
  });
});
