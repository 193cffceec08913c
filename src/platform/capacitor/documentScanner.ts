/**
 * The document scanner in the native shell, over `@capacitor-mlkit/document-scanner` (ML Kit's document
 * scanner, Android only: on iOS the plugin implements nothing, so the port is missing there).
 *
 * One page, JPEG, taken with the camera (source type 1: no import from the gallery). ML Kit comes as a
 * Google Play services module; when the device does not have it yet, its installation is started and the
 * scan is refused with a message that says to try again. A page outside the app's cache directory is copied
 * into "<cache>/scans/" under its own name.
 */
import type { DocumentScannerPort, FileSystemPort } from '../ports';
import { intoFileStore } from './camera';

/** The part of the document scanner plugin that the adapter uses. */
export interface DocumentScannerPluginLike {
  scanDocument(options: {
    galleryImportAllowed?: boolean;
    pageLimit?: number;
    resultFormats?: 'JPEG' | 'PDF' | 'JPEG_PDF';
    scannerMode?: 'FULL' | 'BASE' | 'BASE_WITH_FILTER';
  }): Promise<{ scannedImages?: string[] }>;
  isGoogleDocumentScannerModuleAvailable(): Promise<{ available: boolean }>;
  installGoogleDocumentScannerModule(): Promise<void>;
}

export const SCAN_CANCELLED = 'Scan cancelled.';
export const SCANNER_INSTALLING =
  'Der Dokumentenscanner wird gerade auf dem Gerät installiert. Bitte gleich noch einmal versuchen.';

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

export function createCapacitorDocumentScanner(
  plugin: DocumentScannerPluginLike,
  files: FileSystemPort,
): DocumentScannerPort {
  return {
    async scan(options) {
      if (options?.sourceType !== 1) throw new Error('the document scanner takes only source type 1');
      let images: string[] | undefined;
      try {
        const { available } = await plugin.isGoogleDocumentScannerModuleAvailable();
        if (!available) {
          await plugin.installGoogleDocumentScannerModule();
          throw new Error(SCANNER_INSTALLING);
        }
        ({ scannedImages: images } = await plugin.scanDocument({
          galleryImportAllowed: false,
          pageLimit: 1,
          resultFormats: 'JPEG',
          scannerMode: 'FULL',
        }));
      } catch (error) {
        const message = messageOf(error);
        // The plugin ends a scan the user left with "Scan cancelled or failed. Result code: 0".
        if (/Result code: 0\b/.test(message)) throw new Error(SCAN_CANCELLED, { cause: error });
        throw new Error(message, { cause: error });
      }
      const page = images?.[0];
      if (typeof page !== 'string' || page === '') throw new Error('Der Scanner hat keine Seite geliefert.');
      return { path: await intoFileStore(page, files, 'scans', 'image/jpeg'), mimeType: 'image/jpeg' };
    },
  };
}
