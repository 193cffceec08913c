import { describe, expect, it, vi } from 'vitest';
import { freshClient } from '../settings/testClient';

async function setUp(devices: { camera?: boolean; documentScanner?: boolean; barcodeScanner?: boolean }) {
  const client = await freshClient({ files: true, ...devices });
  const tools = await import('./deviceTools');
  return { ...client, tools };
}

describe('device tools for modules', () => {
  it('reports the German message of each missing facility through the callback', async () => {
    const { tools } = await setUp({});
    const calls: unknown[][] = [];
    const record = (...args: unknown[]) => calls.push(args);
    expect(await tools.takePicture(record)).toBe(false);
    expect(await tools.scanDocument(record)).toBe(false);
    expect(await tools.scanBarcode(record)).toBe(false);
    expect(calls).toEqual([
      [false, 'Fehler: Unbekannter Kamerafehler.'],
      [false, 'Fehler: Unbekannter Scannerfehler.'],
      [false, 'Scanfunktion nur auf mobilen Endgeräten verfügbar.'],
    ]);
  });

  it('asks the camera with the settings and tells a cancel from a failure', async () => {
    const { tools, fake, settings } = await setUp({ camera: true });
    settings.appsettings.CameraQuality = '70';
    settings.appsettings.CameraTargetSize = 'kaputt';
    const camera = fake.fakeCamera!;
    camera.replies.push({ bytes: new Uint8Array([1]) }, { cancel: true }, { error: 'No camera available.' });
    const callback = vi.fn();
    await tools.takePicture(callback);
    await tools.takePicture(callback);
    await tools.takePicture(callback);
    expect(camera.calls[0]).toEqual({
      quality: 70,
      targetWidth: 1024,
      targetHeight: 1024,
      correctOrientation: true,
    });
    expect(callback.mock.calls).toEqual([
      [true, { path: 'fake://cache/pictures/fake-1.jpg', mimeType: 'image/jpeg' }],
      [false, 'Camera cancelled.'],
      [false, 'Kamera Fehler: No camera available.'],
    ]);
  });

  it('scans a barcode with the prompt and the camera switch, and names a cancelled scan', async () => {
    const { tools, fake } = await setUp({ barcodeScanner: true });
    const scanner = fake.fakeBarcodeScanner!;
    scanner.replies.push({ text: '4006381333931' }, { cancelled: true }, { error: 'camera busy' });
    const callback = vi.fn();
    for (let i = 0; i < 3; i++) await tools.scanBarcode(callback);
    expect(scanner.calls[0]).toEqual({
      prompt: 'Barcode im Scanbereich positionieren.',
      showFlipCameraButton: true,
    });
    expect(callback.mock.calls).toEqual([
      [true, '4006381333931'],
      [false, 'Scanvorgang abgebrochen.'],
      [false, 'Scanning failed: camera busy'],
    ]);
  });

  it('scans a document page with source type 1 and prefixes a failure', async () => {
    const { tools, fake } = await setUp({ documentScanner: true });
    fake.fakeDocumentScanner!.replies.push({}, { error: 'Scan cancelled.' });
    const callback = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await tools.scanDocument(callback);
    await tools.scanDocument(callback);
    expect(fake.fakeDocumentScanner!.calls).toEqual([{ sourceType: 1 }, { sourceType: 1 }]);
    expect(callback.mock.calls).toEqual([
      [true, { path: 'fake://cache/scans/fake-1.jpg', mimeType: 'image/jpeg' }],
      [false, 'Scanner Fehler: Scan cancelled.'],
    ]);
  });
});
