/** A file the app hands to the phone: saved where the parent chooses, or passed to another app. */
export interface SharedFile {
  name: string;
  /** MIME type, with its charset for a text. */
  type: string;
  text: string;
}

/** Saves or shares a file the app made; completes once it is handed over, and also when the parent cancels. */
export interface FileShare {
  share(file: SharedFile): Promise<void>;
}
