/*
 * Drives the web scanner with a replaced navigator.mediaDevices and checks that a scan without a
 * code rejects with the right error and leaves no overlay behind.
 */
import { ScanCancelled } from './scanner-interface';
import { WebScanner } from './scanner-web';

// A document has no camera here: these cases are the ways a scan ends without a code. The browser tests read
// codes through Chromium's fake camera.
describe('the web scanner', () => {
  // Undefined when navigator has no such property of its own; the clean-up then deletes the
  // replacement instead of restoring it.
  const original = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  afterEach(() => {
    document.body.replaceChildren();
    if (original) Object.defineProperty(navigator, 'mediaDevices', original);
    else delete (navigator as unknown as Record<string, unknown>)['mediaDevices'];
  });

  function camera(getUserMedia: () => Promise<MediaStream>): void {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  }

  const overlay = () => document.querySelector('[role="dialog"][aria-label="Сканирование кода"]');

  it('shows the camera over the app and fails with a cancellation once "Отмена" is tapped', async () => {
    // A camera that never finishes starting, so the tap comes before there is a stream to stop.
    camera(() => new Promise(() => undefined));
    const scan = new WebScanner(document).scan();
    // No await is needed: scan() builds the overlay synchronously, before the camera answers.
    expect(overlay()!.textContent).toContain('Наведите камеру на код');
    [...overlay()!.querySelectorAll('button')].find((b) => b.textContent === 'Отмена')!.click();
    await expect(scan).rejects.toBeInstanceOf(ScanCancelled);
    expect(overlay()).toBeNull();
  });

  it("fails with the camera's refusal and takes its overlay away", async () => {
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    camera(() => Promise.reject(refusal));
    await expect(new WebScanner(document).scan()).rejects.toBe(refusal);
    expect(overlay()).toBeNull();
  });
});
