import type { FileShare, SharedFile } from './file-share-interface';

/**
 * A phone's browser offers the file in its share sheet (Web Share API); a browser that cannot share files
 * downloads it.
 */
export class WebFileShare implements FileShare {
  async share({ name, type, text }: SharedFile): Promise<void> {
    const file = new File([text], name, { type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: name });
        return;
      } catch (failure) {
        // Closing the share sheet is the parent's choice, not a failure.
        if (failure instanceof DOMException && failure.name === 'AbortError') return;
        throw failure;
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the data by the next turn; a revoked URL before that would cancel it.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
