import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { resetAppLogQueue, waitingAppLogEntries } from '../applog/queue';
import { APP } from './registry';
import { View, pages } from './view';
import { navState, navigate, resetNavigator } from './navigator';
import { drawerState } from './drawer';
import { toastState, resetToasts } from './toast';
import { bus } from './bus';
import { resetNetworkState } from './network';
import {
  EXIT_TOAST,
  deviceType,
  logout,
  navigateTo,
  onBackButton,
  openModal,
  registerDeviceEvents,
  setDeviceInfo,
  setRestartHandler,
} from './shell';
import { appsettings } from '../settings/appsettings';

let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  setPlatform(platform);
  APP.isExiting = false;
  resetToasts();
  resetNavigator();
  resetAppLogQueue();
  resetNetworkState();
  pages.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('back button', () => {
  it('warns at the first press and exits at a second press within 5000 ms', () => {
    onBackButton(platform);
    expect(APP.isExiting).toBe(true);
    expect(toastState.current).toBe(EXIT_TOAST);
    vi.advanceTimersByTime(4999);
    onBackButton(platform);
    expect(platform.exitCalls).toBe(1);
  });

  it('shows the warning again after the window has passed, and stays open', () => {
    onBackButton(platform);
    vi.advanceTimersByTime(5000);
    expect(APP.isExiting).toBe(false);
    onBackButton(platform);
    expect(platform.exitCalls).toBe(0);
    expect(APP.isExiting).toBe(true);
    expect(toastState.current).toBe(EXIT_TOAST);
  });

  it('is wired to the device back button by the device events', () => {
    registerDeviceEvents(platform);
    platform.emitBackButton();
    platform.emitBackButton();
    expect(platform.exitCalls).toBe(1);
  });
});

describe('device events', () => {
  it('publishes "offline" and "online" as the network changes', () => {
    const seen: string[] = [];
    const offs = [
      bus.subscribe('online', () => seen.push('online')),
      bus.subscribe('offline', () => seen.push('offline')),
    ];
    registerDeviceEvents(platform);
    platform.setNetwork({ connected: false, connectionType: 'none' });
    platform.setNetwork({ connected: true, connectionType: 'wifi' });
    offs.forEach((off) => off());
    expect(seen).toEqual(['offline', 'online']);
  });

  it('writes "Pause" and "Resume"', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    registerDeviceEvents(platform);
    platform.emitPause();
    platform.emitResume();
    expect(log.mock.calls.map((c) => c[0])).toEqual(['Pause', 'Resume']);
  });
});

describe('on-screen keyboard', () => {
  it('lifts the button bar of "kalenderwizard" by the keyboard height, and only there', async () => {
    registerDeviceEvents(platform);
    const bar = document.createElement('div');
    bar.id = 'kalenderwizard-buttons';
    document.body.append(bar);
    new View('kalenderwizard', { kind: 'screen', load: async () => ({ render: () => null }) });
    new View('other', { kind: 'screen', load: async () => ({ render: () => null }) });
    await navigate('#other');
    platform.emitKeyboardShow(280);
    expect(bar.style.marginBottom).toBe('');
    await navigate('#kalenderwizard');
    platform.emitKeyboardShow(280);
    expect(bar.style.marginBottom).toBe('280px');
    platform.emitKeyboardHide();
    expect(bar.style.marginBottom).toBe('0px');
    bar.remove();
  });
});

describe('deviceType', () => {
  it.each([
    [{ isMobileOS: false, isTablet: true }, 'phone'],
    [{ isMobileOS: true, isTablet: true }, 'tablet'],
    [{ isMobileOS: true, isTablet: false }, 'phone'],
  ])('%o gives %s', (flags, expected) => {
    setDeviceInfo({ platform: 'web', model: '', manufacturer: '', osVersion: '', ...flags });
    expect(deviceType()).toBe(expected);
  });
});

describe('navigateTo and openModal', () => {
  it('closes the drawer at once, navigates 500 ms later, then writes the app log entry', async () => {
    new View('target', { kind: 'screen', load: async () => ({ render: () => null }) });
    drawerState.open = true;
    navigateTo('#target');
    expect(drawerState.open).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(navState.current).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(navState.current).toBe('target');
    expect(waitingAppLogEntries().map((e) => [e.target, e.area, e.type, e.remarks])).toEqual([
      ['target', '', 'INFO', ''],
    ]);
  });

  it('logs a failing openModal and still writes the app log entry', async () => {
    new View('fullscreen', { kind: 'screen', load: async () => ({ render: () => null }) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    openModal('#fullscreen');
    await vi.advanceTimersByTimeAsync(500);
    expect(log.mock.calls[0][0]).toBe('Error in function  openModal:');
    expect(waitingAppLogEntries().map((e) => e.target)).toEqual(['fullscreen']);
  });

  it('opens a modal screen and calls its open event', async () => {
    const open = vi.fn();
    new View('picker', { kind: 'modal', load: async () => ({ render: () => null }) }, {}, { open });
    openModal('#picker');
    await vi.advanceTimersByTimeAsync(500);
    expect(navState.modals).toEqual(['picker']);
    expect(open).toHaveBeenCalledOnce();
  });

  it('sets the admin flag of "#myvehicle" only for a true admin argument', async () => {
    new View(
      'myvehicle',
      { kind: 'modal', load: async () => ({ render: () => null }) },
      { admin: true },
      { open() {} },
    );
    openModal('#myvehicle', 'yes' as unknown as boolean);
    await vi.advanceTimersByTimeAsync(500);
    expect((APP.myvehicle as { model: { admin: boolean } }).model.admin).toBe(false);
    openModal('#myvehicle', true);
    await vi.advanceTimersByTimeAsync(500);
    expect((APP.myvehicle as { model: { admin: boolean } }).model.admin).toBe(true);
  });
});

describe('logout', () => {
  it('shows the logout screen, then switches automatic logon off and restarts', async () => {
    new View('logout', { kind: 'screen', load: async () => ({ render: () => null }) });
    appsettings.Company = 'nuvarix5dev';
    platform.kvData.set('vd-tarn-nuvarix5dev-autologon', 'true');
    const restart = vi.fn();
    setRestartHandler(restart);
    navState.history.push('a', 'b');
    logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(navState.current).toBe('logout');
    expect(restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(platform.kvData.get('vd-tarn-nuvarix5dev-autologon')).toBe('false');
    expect(navState.history).toEqual([]);
    expect(restart).toHaveBeenCalledOnce();
  });
});

describe('openModal', () => {
  it('with a refusing show event neither opens the modal nor calls its open event, and still logs', async () => {
    const open = vi.fn();
    new View(
      'closed',
      { kind: 'modal', load: async () => ({ render: () => null }) },
      {},
      { show: (e) => e.preventDefault(), open },
    );
    openModal('#closed');
    await vi.advanceTimersByTimeAsync(500);
    expect(navState.modals).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(waitingAppLogEntries().map((e) => e.target)).toEqual(['closed']);
  });

  it('a modal screen without an open event: its line, the "Script Error:" block, and still the log entry', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    new View('noopen', { kind: 'modal', load: async () => ({ render: () => null }) });
    openModal('#noopen');
    await vi.advanceTimersByTimeAsync(500);
    expect(log.mock.calls[0][0]).toBe('Error in function  openModal:');
    expect(log.mock.calls[1][0]).toMatch(
      /^Script Error:\nMessage: modal screen "noopen" has no open event\nURL: \S*shell\.ts\S*\nLine: \d+\nColumn: \d+\n/,
    );
    expect(navState.modals).toEqual(['noopen']);
    expect(waitingAppLogEntries().map((e) => e.target)).toEqual(['noopen']);
  });
});
