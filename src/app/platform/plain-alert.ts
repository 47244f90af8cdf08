import { Injectable, InjectionToken, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

/** The simple message box: one text, one closing button; resolves once the user has closed it. */
export interface PlainAlert {
  show(text: string): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class IonicPlainAlert implements PlainAlert {
  private readonly alerts = inject(AlertController);

  async show(text: string): Promise<void> {
    const alert = await this.alerts.create({
      message: text,
      buttons: ['OK'],
      cssClass: 'PlainAlert',
      backdropDismiss: false,
    });
    await alert.present();
    await alert.onDidDismiss();
  }
}

export const PLAIN_ALERT = new InjectionToken<PlainAlert>('PLAIN_ALERT', {
  providedIn: 'root',
  factory: () => inject(IonicPlainAlert),
});
