import { BrowserMultiFormatReader, type IScannerControls } from '@zxing/browser';
import { BarcodeFormat, DecodeHintType } from '@zxing/library';
import { showModal } from './modal-overlay';
import { ScanCancelled, type ScanResult, type Scanner } from './scanner-interface';

/** Above the app and Ionic's own overlays (alerts start at 20000), as the in-app browser. */
const OVERLAY_Z_INDEX = '30000';
/** Enough attempts a second to read a code held still, without keeping a phone's processor busy. */
const SCAN_ATTEMPT_DELAY_MS = 100;

const FORMATS = [BarcodeFormat.CODE_128, BarcodeFormat.EAN_13, BarcodeFormat.EAN_8, BarcodeFormat.QR_CODE];

/** The browser build's scanner: the camera's picture over the app, read by ZXing until a code is found. */
export class WebScanner implements Scanner {
  constructor(private readonly doc: Document = document) {}

  scan(): Promise<ScanResult> {
    return new Promise<ScanResult>((resolve, reject) => {
      const view = new CameraView(this.doc);
      let controls: IScannerControls | undefined;
      let finished = false;
      const finish = (outcome: () => void) => {
        if (finished) return;
        finished = true;
        controls?.stop();
        view.remove();
        outcome();
      };
      view.onCancel(() => finish(() => reject(new ScanCancelled())));

      const hints = new Map<DecodeHintType, unknown>([
        [DecodeHintType.POSSIBLE_FORMATS, FORMATS],
        [DecodeHintType.TRY_HARDER, true],
      ]);
      const reader = new BrowserMultiFormatReader(hints, { delayBetweenScanAttempts: SCAN_ATTEMPT_DELAY_MS });
      // A frame without a readable code reports an error of its own; only a result ends the scan.
      reader
        .decodeFromConstraints({ video: { facingMode: 'environment' } }, view.video, (result) => {
          if (result) finish(() => resolve({ text: result.getText() }));
        })
        .then((started) => {
          controls = started;
          // Cancelled while the camera was starting: the stream is stopped now that there is one.
          if (finished) started.stop();
        })
        .catch((error: unknown) => finish(() => reject(error)));
    });
  }
}

/** The overlay: the live picture with a frame to aim with, a hint and the cancel button. */
class CameraView {
  readonly video: HTMLVideoElement;
  private readonly overlay: HTMLElement;
  private readonly cancel: HTMLButtonElement;
  private readonly dismiss: () => void;

  constructor(doc: Document) {
    this.overlay = doc.createElement('div');
    this.overlay.className = 'barcode-scanner';
    this.overlay.setAttribute('role', 'dialog');
    this.overlay.setAttribute('aria-modal', 'true');
    this.overlay.setAttribute('aria-label', 'Сканирование кода');
    Object.assign(this.overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: OVERLAY_Z_INDEX,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '20px',
      background: '#000',
      color: '#fff',
      font: '16px system-ui, sans-serif',
    });

    const stage = doc.createElement('div');
    Object.assign(stage.style, { position: 'relative', width: '100%', maxWidth: '560px', overflow: 'hidden' });
    this.video = doc.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-label', 'Камера');
    Object.assign(this.video.style, { display: 'block', width: '100%', height: 'auto' });
    const aim = doc.createElement('div');
    Object.assign(aim.style, {
      position: 'absolute',
      inset: '25% 8%',
      border: '3px solid rgba(255, 255, 255, 0.9)',
      borderRadius: '12px',
      boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
      pointerEvents: 'none',
    });
    stage.append(this.video, aim);

    const hint = doc.createElement('p');
    hint.textContent = 'Наведите камеру на код';
    Object.assign(hint.style, { margin: '0', padding: '0 24px', textAlign: 'center' });

    this.cancel = doc.createElement('button');
    this.cancel.type = 'button';
    this.cancel.textContent = 'Отмена';
    Object.assign(this.cancel.style, {
      font: '600 16px system-ui, sans-serif',
      color: '#fff',
      background: 'rgba(255, 255, 255, 0.18)',
      border: '0',
      borderRadius: '22px',
      padding: '12px 32px',
      cursor: 'pointer',
    });

    this.overlay.append(stage, hint, this.cancel);
    this.dismiss = showModal(doc, this.overlay);
  }

  onCancel(handler: () => void): void {
    this.cancel.addEventListener('click', handler);
  }

  remove(): void {
    this.dismiss();
  }
}
