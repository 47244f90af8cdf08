import {
  BarcodeFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState,
} from '@capacitor-mlkit/barcode-scanning';
import { Capacitor } from '@capacitor/core';
import { ScanCancelled, type ScanResult, type Scanner } from './scanner-interface';

const FORMATS = [BarcodeFormat.Code128, BarcodeFormat.Ean13, BarcodeFormat.Ean8, BarcodeFormat.QrCode];

/**
 * On a device: ML Kit's ready-made scanner screen. On Android it runs in Google Play services and needs no camera
 * permission of the app, but its module may have to be installed first; on iOS the app asks for the camera.
 */
export class CapacitorScanner implements Scanner {
  async scan(): Promise<ScanResult> {
    if (Capacitor.getPlatform() === 'android') await this.ensureModule();
    else await this.ensureCamera();
    const { barcodes } = await BarcodeScanner.scan({ formats: FORMATS });
    // Closing the scanner screen without a code answers with no barcodes.
    if (!barcodes.length) throw new ScanCancelled();
    // A code that is not UTF-8 has no raw value; its readable form is what the bracelet shows in print.
    return { text: barcodes[0].rawValue ?? barcodes[0].displayValue };
  }

  private async ensureCamera(): Promise<void> {
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error(`camera permission ${camera}`);
  }

  /** Starts the module's installation when it is missing and waits until it has finished. */
  private async ensureModule(): Promise<void> {
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (available) return;
    const installed = new Promise<void>((resolve, reject) => {
      const handle = BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
        const done =
          event.state === GoogleBarcodeScannerModuleInstallState.COMPLETED ||
          event.state === GoogleBarcodeScannerModuleInstallState.FAILED ||
          event.state === GoogleBarcodeScannerModuleInstallState.CANCELED;
        if (!done) return;
        void handle.then((h) => h.remove());
        if (event.state === GoogleBarcodeScannerModuleInstallState.COMPLETED) resolve();
        else reject(new Error(`barcode scanner module not installed (state ${event.state})`));
      });
    });
    await BarcodeScanner.installGoogleBarcodeScannerModule();
    await installed;
  }
}
