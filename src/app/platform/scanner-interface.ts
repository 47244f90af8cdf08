/** What a scan delivers: the decoded content, exactly as read. */
export interface ScanResult {
  text: string;
}

/** Opens the camera over the app and completes with the first code it reads; fails when cancelled or unavailable. */
export interface Scanner {
  scan(): Promise<ScanResult>;
}

/** The user closed the scanner before a code was read. */
export class ScanCancelled extends Error {
  override readonly name = 'ScanCancelled';

  constructor() {
    super('scan cancelled');
  }
}
