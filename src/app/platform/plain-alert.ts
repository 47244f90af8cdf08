import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular';

/** Ionic's alert controller, loaded with the first dialog so that it stays out of the start-up bundle. */
export async function alertController(injector: Injector): Promise<AlertController> {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  return injector.get(AlertController);
}

/** The simple message box: one text, one closing button; resolves once the user has closed it. */
export interface PlainAlert {
  show(text: string): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class IonicPlainAlert implements PlainAlert {
  private readonly injector = inject(Injector);

  async show(text: string): Promise<void> {
    const alert = await (
      await alertController(this.injector)
    ).create({
      message: text,
      buttons: ['OK'],
      cssClass: 'PlainAlert',
      backdropDismiss: false,
      // Without a header the dialog has no name of its own.
      htmlAttributes: { 'aria-label': 'Сообщение' },
    });
    await alert.present();
    await alert.onDidDismiss();
  }
}

export const PLAIN_ALERT = new InjectionToken<PlainAlert>('PLAIN_ALERT', {
  providedIn: 'root',
  factory: () => inject(IonicPlainAlert),
});
