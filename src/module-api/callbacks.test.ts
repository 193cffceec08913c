/*
 * Hands a result to a throwing callback in both ways, through a Promise and directly, and checks
 * that the failure ends as two console lines: the module still gets its result and the caller
 * carries on.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordConsole } from '../settings/testClient';
import { deliver, toCallback } from './callbacks';

/**
 * `\S*` admits any prefix or suffix around the file name in the URL, and without an end anchor
 * whatever follows the column is left unchecked.
 */
const BLOCK = /^Script Error:\nMessage: module bug\nURL: \S*callbacks\.test\.ts\S*\nLine: \d+\nColumn: \d+\n/;

function throwing(): never {
  throw new Error('module bug');
}

describe('a module callback that throws', () => {
  it('toCallback: its line and the "Script Error:" block; the result still comes back', async () => {
    const lines = recordConsole();
    await expect(toCallback(Promise.resolve(42), throwing, 'APP.appsettings.loadSettings')).resolves.toBe(42);
    expect(lines).toEqual([
      '[APP.appsettings.loadSettings] callback failed: module bug',
      expect.stringMatching(BLOCK),
    ]);
  });

  it('deliver: its line and the "Script Error:" block, and the caller goes on', () => {
    const lines = recordConsole();
    const after = vi.fn();
    const callback = vi.fn((_ok: boolean, _path: string) => throwing());
    deliver('APP.filemanager.saveAppFile', callback, true, 'a.txt');
    expect(callback).toHaveBeenCalledWith(true, 'a.txt');
    after();
    expect(after).toHaveBeenCalled();
    expect(lines).toEqual([
      '[APP.filemanager.saveAppFile] callback failed: module bug',
      expect.stringMatching(BLOCK),
    ]);
  });
});
