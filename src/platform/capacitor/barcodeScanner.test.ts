/*
 * Runs the scanner adapter against a fake plugin and the overlay it opens in the test document.
 * The fake keeps the adapter's listeners, so a test plays the camera by emitting an event and the
 * user by clicking an overlay button. A scan reaches the overlay and the camera only after several
 * awaited plugin calls, hence the `flush` between starting a scan and acting on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../settings/testClient';
import { CANCEL_TEXT, FLIP_TEXT, SEE_THROUGH_CLASS } from '../web/scanOverlay';
import { createCapacitorBarcodeScanner, NO_CAMERA, NO_PERMISSION } from './barcodeScanner';

/**
 * A `never` parameter lets listeners of both event shapes share one map; `emit` has to cast its
 * payload for the same reason.
 */
type Listener = (event: never) => void;

/**
 * `permission` answers the check and `afterRequest` the request that follows; with the defaults no
 * request is made.
 */
function plugin(permission = 'granted', afterRequest = 'granted') {
  const listeners = new Map<string, Listener>();
  const removed: string[] = [];
  const p = {
    isSupported: vi.fn(async () => ({ supported: true })),
    checkPermissions: vi.fn(async () => ({ camera: permission })),
    requestPermissions: vi.fn(async () => ({ camera: afterRequest })),
    startScan: vi.fn(async (_options?: { lensFacing?: 'BACK' | 'FRONT' }) => {}),
    stopScan: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      listeners.set(event, listener);
      // Removal is only noted by name; the listener stays in the map and would still answer
      // `emit`.
      return { remove: async () => void removed.push(event) };
    }),
  };
  const emit = (event: string, payload: unknown) => listeners.get(event)?.(payload as never);
  return { p, emit, removed };
}

const OPTIONS = { prompt: 'Barcode im Scanbereich positionieren.', showFlipCameraButton: true };

/**
 * Throws when no button has exactly this text, which the test without a camera switch relies on.
 */
function overlayButton(text: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll('#tarn-scan-overlay button')).find(
    (b) => b.textContent === text,
  );
  if (!found) throw new Error(`no button "${text}"`);
  return found as HTMLButtonElement;
}

// A test that fails before its scan ends would otherwise leave an overlay for the next test to
// find.
afterEach(() => document.getElementById('tarn-scan-overlay')?.remove());

describe('capacitor barcode scanner', () => {
  it('shows the prompt over the camera behind a see-through page and gives the first code read', async () => {
    const { p, emit, removed } = plugin();
    const result = createCapacitorBarcodeScanner(p).scan(OPTIONS);
    await flush();
    expect(p.startScan).toHaveBeenCalledWith({ lensFacing: 'BACK' });
    expect(document.querySelector('#tarn-scan-overlay')?.textContent).toContain(OPTIONS.prompt);
    expect(document.documentElement.classList.contains(SEE_THROUGH_CLASS)).toBe(true);
    // The empty `rawValue` is passed over, and the second code's `rawValue` wins over its
    // `displayValue` "x".
    emit('barcodesScanned', {
      barcodes: [{ rawValue: '' }, { rawValue: '4006381333931', displayValue: 'x' }],
    });
    await expect(result).resolves.toEqual({ text: '4006381333931', cancelled: false });
    expect(p.stopScan).toHaveBeenCalled();
    expect(document.getElementById('tarn-scan-overlay')).toBeNull();
    expect(document.documentElement.classList.contains(SEE_THROUGH_CLASS)).toBe(false);
    // The scan settles without waiting for the listeners' removal, so that needs one more turn.
    await flush();
    expect(removed.sort()).toEqual(['barcodesScanned', 'scanError']);
  });

  it('switches between the back and the front camera, and ends as cancelled on "Abbrechen"', async () => {
    const { p } = plugin();
    const result = createCapacitorBarcodeScanner(p).scan(OPTIONS);
    await flush();
    overlayButton(FLIP_TEXT).click();
    // The lens is read only once `stopScan` has resolved; two clicks without this wait would give
    // BACK, BACK, BACK.
    await flush();
    overlayButton(FLIP_TEXT).click();
    await flush();
    expect(p.startScan.mock.calls.map((c) => c[0]?.lensFacing)).toEqual(['BACK', 'FRONT', 'BACK']);
    overlayButton(CANCEL_TEXT).click();
    await expect(result).resolves.toEqual({ text: '', cancelled: true });
  });

  it('offers no camera switch unless asked to', async () => {
    const { p } = plugin();
    void createCapacitorBarcodeScanner(p).scan({ ...OPTIONS, showFlipCameraButton: false });
    await flush();
    expect(() => overlayButton(FLIP_TEXT)).toThrow();
    overlayButton(CANCEL_TEXT).click();
  });

  it('rejects with the message of a scan error and stops the camera', async () => {
    const { p, emit } = plugin();
    const result = createCapacitorBarcodeScanner(p).scan(OPTIONS);
    await flush();
    emit('scanError', { message: 'camera closed' });
    await expect(result).rejects.toThrow('camera closed');
    // The rejection comes after `stopScan` has settled, so both effects can be checked at once.
    expect(p.stopScan).toHaveBeenCalled();
    expect(document.getElementById('tarn-scan-overlay')).toBeNull();
  });

  it('asks for the camera permission, and refuses without it or without a camera', async () => {
    const asked = plugin('prompt', 'granted');
    const result = createCapacitorBarcodeScanner(asked.p).scan(OPTIONS);
    await flush();
    expect(asked.p.requestPermissions).toHaveBeenCalledOnce();
    // Ends the first scan, so that its promise settles and its overlay is gone before the next
    // scanner is tried.
    overlayButton(CANCEL_TEXT).click();
    await result;

    const denied = plugin('prompt', 'denied');
    await expect(createCapacitorBarcodeScanner(denied.p).scan(OPTIONS)).rejects.toThrow(NO_PERMISSION);
    expect(denied.p.startScan).not.toHaveBeenCalled();

    const none = plugin();
    // Support is checked before the permission, so the granted default plays no part here.
    none.p.isSupported.mockResolvedValue({ supported: false });
    await expect(createCapacitorBarcodeScanner(none.p).scan(OPTIONS)).rejects.toThrow(NO_CAMERA);
  });
});
