import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { base64FromBytes } from './http_native';
import type { FileExport } from './file_export';

export type FilesystemPlugin = Pick<typeof Filesystem, 'writeFile'>;
export type SharePlugin = Pick<typeof Share, 'share'>;

// The share sheet's own text when the person closes it without choosing: not a failure.
const shareCanceled = 'Share canceled';

/**
 * On a phone a file goes to the share sheet (save to files, mail, messaging, ...). It is written
 * to the app's cache first, which the system may clear: the app keeps no files of its own.
 */
export class NativeFileExport implements FileExport {
  constructor(
    private readonly _filesystem: FilesystemPlugin = Filesystem,
    private readonly _share: SharePlugin = Share,
  ) {}

  async save(bytes: Uint8Array, fileName: string, _mimeType: string): Promise<void> {
    const { uri } = await this._filesystem.writeFile({
      path: fileName,
      data: base64FromBytes(bytes),
      directory: Directory.Cache,
    });
    try {
      await this._share.share({ title: fileName, files: [uri] });
    } catch (error) {
      if ((error as Error | undefined)?.message !== shareCanceled) throw error;
    }
  }
}
