/**
 * The package installer in the native shell (Android), over `@capacitor-community/file-opener`: the plugin
 * sends the file through its FileProvider in an ACTION_VIEW intent with the MIME type given, which for an
 * Android package ("application/vnd.android.package-archive") starts the system's package installer. The
 * app needs the permission REQUEST_INSTALL_PACKAGES for that (docs/native.md).
 */
import type { FileEntry, PackageInstallerPort } from '../ports';
import { localPath } from './opener';

/** The part of the file opener plugin that the adapter uses. */
export interface FileOpenerPluginLike {
  open(options: { filePath: string; contentType?: string; openWithDefault?: boolean }): Promise<void>;
}

export function createCapacitorInstaller(plugin: FileOpenerPluginLike): PackageInstallerPort {
  return {
    async install(file: FileEntry, mimeType: string) {
      const filePath = localPath(file.nativeURL);
      try {
        await plugin.open({ filePath, contentType: mimeType, openWithDefault: true });
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        throw new Error(`[installer] "${filePath}" could not be handed to the installer: ${text}`, {
          cause: error,
        });
      }
    },
  };
}
