import { Injectable, Injector, inject } from '@angular/core';
import { LOG } from '../platform/log';
import { showAlert } from '../platform/plain-alert';

/** The dialogs have no header, so no name of their own: screen readers get one. */
const NOTICE = { 'aria-label': 'Сообщение' };

/** The app's own robot dialogs; the style classes carry the look (pictures in src/global.scss). */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly injector = inject(Injector);
  private readonly log = inject(LOG);

  /** A notice; completes once the dialog is on screen, without waiting for "OK". */
  async RoboAlert(message: string): Promise<void> {
    await showAlert(this.injector, {
      header: '',
      message,
      cssClass: 'RoboAlert',
      htmlAttributes: NOTICE,
      buttons: [{ text: 'OK', cssClass: 'happybutton' }],
    });
  }

  /** A success message; completes once the dialog is on screen. */
  async HappyRoboAlert(message: string): Promise<void> {
    await showAlert(this.injector, {
      header: '',
      message,
      cssClass: 'HappyRoboAlert',
      htmlAttributes: NOTICE,
      buttons: [{ text: 'OK', cssClass: 'veryhappybutton' }],
    });
  }

  /** A yes/no question; completes after closing, with no answer when closed beside the buttons. */
  async HmRoboAlert(question: string): Promise<boolean | undefined> {
    let answer: boolean | undefined;
    const alert = await showAlert(this.injector, {
      header: '',
      message: question,
      cssClass: 'HmRoboAlert',
      htmlAttributes: { 'aria-label': 'Вопрос' },
      buttons: [
        { text: 'Нет', cssClass: 'veryhappybutton-l', handler: () => void (answer = false) },
        { text: 'Да', cssClass: 'veryhappybutton', handler: () => void (answer = true) },
      ],
    });
    await alert.onDidDismiss();
    this.log.info('HmRoboAlert answer', answer);
    return answer;
  }
}
