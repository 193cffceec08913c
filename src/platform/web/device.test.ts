import { describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '../ports';
import { applyClientHints, createWebDevice, parseUserAgent } from './device';

type Expected = Omit<DeviceInfo, 'manufacturer'> & { manufacturer?: string };

describe('parseUserAgent', () => {
  it.each<[string, string, number, Expected]>([
    [
      'iPhone, Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      5,
      {
        platform: 'ios',
        isMobileOS: true,
        isTablet: false,
        model: 'iPhone',
        osVersion: '17.2.1',
        manufacturer: 'Apple',
      },
    ],
    [
      'iPhone, Chrome',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
      5,
      { platform: 'ios', isMobileOS: true, isTablet: false, model: 'iPhone', osVersion: '16.6' },
    ],
    [
      'iPad, iOS 12',
      'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1 Mobile/15E148 Safari/604.1',
      5,
      { platform: 'ios', isMobileOS: true, isTablet: true, model: 'iPad', osVersion: '12.2' },
    ],
    [
      'iPod touch (says "iPhone OS")',
      'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1.2 Mobile/15E148 Safari/604.1',
      5,
      { platform: 'ios', isMobileOS: true, isTablet: false, model: 'iPod touch', osVersion: '12.5.7' },
    ],
    [
      'iPadOS in desktop mode (Macintosh with touch)',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
      5,
      { platform: 'ios', isMobileOS: true, isTablet: true, model: 'iPad', osVersion: 'unknown' },
    ],
    [
      'Mac, Safari (no touch)',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
      0,
      { platform: 'web', isMobileOS: false, isTablet: false, model: 'unknown', osVersion: '10.15.7' },
    ],
    [
      'Android phone, Chrome with reduced user agent',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      5,
      { platform: 'android', isMobileOS: true, isTablet: false, model: 'unknown', osVersion: '10' },
    ],
    [
      'Samsung phone, Chrome',
      'Mozilla/5.0 (Linux; Android 13; SM-S901B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/112.0.0.0 Mobile Safari/537.36',
      5,
      {
        platform: 'android',
        isMobileOS: true,
        isTablet: false,
        model: 'SM-S901B',
        osVersion: '13',
        manufacturer: 'Samsung',
      },
    ],
    [
      'Pixel phone, web view',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/121.0.6167.164 Mobile Safari/537.36',
      5,
      {
        platform: 'android',
        isMobileOS: true,
        isTablet: false,
        model: 'Pixel 8',
        osVersion: '14',
        manufacturer: 'Google',
      },
    ],
    [
      'Samsung tablet (no "Mobile")',
      'Mozilla/5.0 (Linux; Android 9; SM-T820) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/74.0.3729.157 Safari/537.36',
      5,
      { platform: 'android', isMobileOS: true, isTablet: true, model: 'SM-T820', osVersion: '9' },
    ],
    [
      'Firefox on an Android phone',
      'Mozilla/5.0 (Android 14; Mobile; rv:123.0) Gecko/123.0 Firefox/123.0',
      5,
      { platform: 'android', isMobileOS: true, isTablet: false, model: 'unknown', osVersion: '14' },
    ],
    [
      'Firefox on an Android tablet',
      'Mozilla/5.0 (Android 13; Tablet; rv:123.0) Gecko/123.0 Firefox/123.0',
      5,
      { platform: 'android', isMobileOS: true, isTablet: true, model: 'unknown', osVersion: '13' },
    ],
    [
      'old Android browser with language tag',
      'Mozilla/5.0 (Linux; U; Android 4.0.3; de-de; HTC Sensation Build/IML74K) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
      1,
      {
        platform: 'android',
        isMobileOS: true,
        isTablet: false,
        model: 'HTC Sensation',
        osVersion: '4.0.3',
        manufacturer: 'HTC',
      },
    ],
    [
      'Windows, Chrome (touch screen)',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
      10,
      { platform: 'web', isMobileOS: false, isTablet: false, model: 'unknown', osVersion: '10.0' },
    ],
    [
      'Linux, Firefox',
      'Mozilla/5.0 (X11; Linux x86_64; rv:123.0) Gecko/20100101 Firefox/123.0',
      0,
      { platform: 'web', isMobileOS: false, isTablet: false, model: 'unknown', osVersion: 'unknown' },
    ],
    [
      'empty text',
      '',
      0,
      { platform: 'web', isMobileOS: false, isTablet: false, model: 'unknown', osVersion: 'unknown' },
    ],
  ])('%s', (_name, ua, maxTouchPoints, expected) => {
    const info = parseUserAgent(ua, { maxTouchPoints });
    expect(info).toMatchObject(expected);
    if (!expected.manufacturer) expect(typeof info.manufacturer).toBe('string');
  });
});

describe('client hints', () => {
  const reduced = parseUserAgent(
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  );

  it.each([
    [
      'real model and version replace the frozen ones',
      { model: 'Pixel 7', platformVersion: '14.0.0' },
      'Pixel 7',
      '14.0.0',
      'Google',
    ],
    [
      'empty hints keep what the user agent said',
      { model: '', platformVersion: '' },
      'unknown',
      '10',
      'unknown',
    ],
    ['no hints', {}, 'unknown', '10', 'unknown'],
  ])('%s', (_name, hints, model, osVersion, manufacturer) => {
    expect(applyClientHints(reduced, hints)).toMatchObject({ model, osVersion, manufacturer });
  });

  it('leaves other platforms alone (desktop Chromium reports an empty model)', () => {
    const desktop = parseUserAgent(
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/124.0.0.0 Safari/537.36',
    );
    expect(applyClientHints(desktop, { model: '', platformVersion: '15.0.0' })).toEqual(desktop);
  });

  it('asks the browser for the hints on Android and falls back to the user agent when they fail', async () => {
    const ua = 'Mozilla/5.0 (Linux; Android 10; K) Chrome/124.0.0.0 Mobile Safari/537.36';
    const withHints = {
      userAgent: ua,
      maxTouchPoints: 5,
      userAgentData: { getHighEntropyValues: async () => ({ model: 'SM-A536B', platformVersion: '13.0.0' }) },
    };
    expect(await createWebDevice(withHints as unknown as Navigator).getInfo()).toMatchObject({
      platform: 'android',
      model: 'SM-A536B',
      manufacturer: 'Samsung',
      osVersion: '13.0.0',
    });

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = {
      ...withHints,
      userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('denied')) },
    };
    expect(await createWebDevice(failing as unknown as Navigator).getInfo()).toMatchObject({
      model: 'unknown',
      osVersion: '10',
    });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[device\]/), expect.any(Error));
  });
});
