import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { AlertController, AlertOptions } from '@ionic/angular';

type AlertElement = Awaited<ReturnType<AlertController['create']>>;

/** Ionic's alert controller, loaded with the first dialog so that it stays out of the start-up bundle. */
async function alertController(injector: Injector): Promise<AlertController> {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  return injector.get(AlertController);
}

let turn: Promise<unknown> = Promise.resolve();

/**
 * Creates a dialog and puts it on screen once every dialog asked for before it is there, so that dialogs stack in
 * the order they were asked for: a notice not awaited (a success told over the next screen) and a failure right
 * after it would otherwise race through their loads and creation, and the older could cover the newer.
 */
export function showAlert(injector: Injector, options: AlertOptions): Promise<AlertElement> {
  const shown = turn.then(async () => {
    const alert = await (await alertController(injector)).create(options);
    await alert.present();
    return alert;
  });
  turn = shown.catch(() => undefined);
  return shown;
}

/** The simple message box: one text, one closing button; resolves once the user has closed it. */
export interface PlainAlert {
  show(text: string): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class IonicPlainAlert implements PlainAlert {
  private readonly injector = inject(Injector);

  async show(text: string): Promise<void> {
    const alert = await showAlert(this.injector, {
      message: text,
      buttons: ['OK'],
      cssClass: 'PlainAlert',
      backdropDismiss: false,
      // Without a header the dialog has no name of its own.
      htmlAttributes: { 'aria-label': 'Сообщение' },
    });
    await alert.onDidDismiss();
  }
}

export const PLAIN_ALERT = new InjectionToken<PlainAlert>('PLAIN_ALERT', {
  providedIn: 'root',
  factory: () => inject(IonicPlainAlert),
});
