import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileShare, SharedFile } from './file-share-interface';

/** Written to the app's cache (the system may clear it), then offered in the platform's share sheet. */
export class CapacitorFileShare implements FileShare {
  async share({ name, text }: SharedFile): Promise<void> {
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: name, files: [uri] });
    } catch (failure) {
      // The share sheet closed without a choice: the parent cancelled.
      if (failure instanceof Error && /cancel/i.test(failure.message)) return;
      throw failure;
    }
  }
}
