/**
 * The barcode scanner in the native shell, over `@capacitor-mlkit/barcode-scanning`.
 *
 * The plugin's ready-made `scan()` screen shows no text of ours and cannot switch cameras, so the scan runs
 * with `startScan`: the plugin shows the camera behind the web view, and the scan overlay on a see-through
 * page shows the prompt, "Kamera wechseln" (stops and starts again with the other lens) and "Abbrechen". The
 * first code read ends the scan. The camera permission is asked for when it has not been granted.
 */
import type { BarcodeScannerPort } from '../ports';
import { openScanOverlay, type ScanOverlay } from '../web/scanOverlay';

type Lens = 'BACK' | 'FRONT';

interface Handle {
  remove(): Promise<void>;
}

/** The part of the barcode scanning plugin that the adapter uses. */
export interface BarcodeScanningPluginLike {
  isSupported(): Promise<{ supported: boolean }>;
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  startScan(options?: { lensFacing?: Lens }): Promise<void>;
  stopScan(): Promise<void>;
  addListener(
    event: 'barcodesScanned',
    listener: (event: { barcodes: { rawValue?: string; displayValue?: string }[] }) => void,
  ): Promise<Handle>;
  addListener(event: 'scanError', listener: (event: { message: string }) => void): Promise<Handle>;
}

export const NO_CAMERA = 'Dieses Gerät hat keine Kamera zum Scannen.';
export const NO_PERMISSION = 'Die App darf die Kamera nicht verwenden.';

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

async function ensurePermission(plugin: BarcodeScanningPluginLike): Promise<void> {
  const { supported } = await plugin.isSupported();
  if (!supported) throw new Error(NO_CAMERA);
  let { camera } = await plugin.checkPermissions();
  if (camera !== 'granted' && camera !== 'limited') ({ camera } = await plugin.requestPermissions());
  if (camera !== 'granted' && camera !== 'limited') throw new Error(NO_PERMISSION);
}

export function createCapacitorBarcodeScanner(
  plugin: BarcodeScanningPluginLike,
  overlay: typeof openScanOverlay = openScanOverlay,
): BarcodeScannerPort {
  return {
    async scan(options) {
      try {
        await ensurePermission(plugin);
      } catch (error) {
        throw new Error(messageOf(error), { cause: error });
      }
      return new Promise((resolve, reject) => {
        let lens: Lens = 'BACK';
        let done = false;
        let screen: ScanOverlay | null = null;
        const handles: Promise<Handle>[] = [];
        const finish = async (outcome: () => void) => {
          if (done) return;
          done = true;
          screen?.close();
          for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
          await plugin.stopScan().catch(() => undefined);
          outcome();
        };
        const fail = (error: unknown) =>
          void finish(() => reject(new Error(messageOf(error), { cause: error })));

        handles.push(
          plugin.addListener('barcodesScanned', ({ barcodes }) => {
            const code = barcodes.find((b) => (b.rawValue ?? b.displayValue ?? '') !== '');
            if (code)
              void finish(() =>
                resolve({ text: code.rawValue ?? code.displayValue ?? '', cancelled: false }),
              );
          }),
          plugin.addListener('scanError', ({ message }) => fail(message)),
        );
        screen = overlay({
          prompt: options.prompt,
          flip: options.showFlipCameraButton,
          video: false,
          picture: false,
          seeThrough: true,
          onCancel: () => void finish(() => resolve({ text: '', cancelled: true })),
          onFlip: () => {
            lens = lens === 'BACK' ? 'FRONT' : 'BACK';
            void plugin
              .stopScan()
              .then(() => plugin.startScan({ lensFacing: lens }))
              .catch(fail);
          },
        });
        Promise.all(handles)
          .then(() => plugin.startScan({ lensFacing: lens }))
          .catch(fail);
      });
    },
  };
}
