import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { FileShare, SharedFile } from './file-share-interface';

export type { FileShare, SharedFile } from './file-share-interface';

/** The file plugins load with the first file, so that neither reaches the start-up bundle. */
class LazyFileShare implements FileShare {
  private loaded?: Promise<FileShare>;

  constructor(private readonly native: boolean) {}

  async share(file: SharedFile): Promise<void> {
    this.loaded ??= this.native
      ? import('./file-share-capacitor').then((m) => new m.CapacitorFileShare())
      : import('./file-share-web').then((m) => new m.WebFileShare());
    return (await this.loaded).share(file);
  }
}

/** On a device the file is written to the app's cache and offered in the share sheet; on the web, shared or downloaded. */
export const FILE_SHARE = new InjectionToken<FileShare>('FILE_SHARE', {
  providedIn: 'root',
  factory: () => new LazyFileShare(Capacitor.isNativePlatform()),
});
