import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { AlertService } from '../../../core/alert.service';
import { DONE, LANDING, StateService, isFailure } from '../../../core/state.service';
import { LOG } from '../../../platform/log';
import { PLAIN_ALERT } from '../../../platform/plain-alert';
import { SCANNER } from '../../../platform/scanner';

/** Longer numbers raise the alert; nothing else about the number is checked. */
export const CARD_NUMBER_MAX_LENGTH = 20;
export const SMS_CODE_LENGTH = 7;

/** Attaches a bracelet: its number scanned or typed, then the code of the SMS sent to the signed-in phone. */
@Component({
  selector: 'app-addcard',
  templateUrl: 'addcard.html',
  styleUrl: 'addcard.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardContent, IonIcon, IonInput, IonButton],
})
export class AddcardPage {
  private readonly state = inject(StateService);
  private readonly alertservice = inject(AlertService);
  private readonly nav = inject(NavController);
  private readonly plainAlert = inject(PLAIN_ALERT);
  private readonly scanner = inject(SCANNER);
  private readonly log = inject(LOG);

  protected readonly card_id = signal('');
  protected readonly sms = signal('');
  protected readonly ask_for_code = signal(false);
  protected readonly smsready = signal(false);
  /** An SMS request or an add is on its way: one tap, one request. */
  private sending = false;

  constructor() {
    addIcons({ camera });
  }

  /** The decoded text replaces the field exactly as read, spaces and all. */
  protected async scan(): Promise<void> {
    let text: string;
    try {
      ({ text } = await this.scanner.scan());
    } catch (error) {
      this.log.error('Error', error);
      return;
    }
    this.card_id.set(text);
    this.validate_card();
  }

  protected validate_card(): void {
    const length = this.card_id().length;
    this.log.info('VALIDATING CARD NUMBER LENGTH:', length);
    if (length > CARD_NUMBER_MAX_LENGTH) void this.plainAlert.show('ДЛИНА НОМЕРА КАРТЫ ДОЛЖНА БЫТЬ 20 ЦИФР');
  }

  protected changed_card(value: string): void {
    this.card_id.set(value);
    this.validate_card();
  }

  /** The card list is where the road ends: Back goes no further. */
  protected skip(): void {
    void this.nav.navigateRoot('cards', LANDING);
  }

  protected async proceed_card(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      // A failed request has shown its alert: the number step stays, and "Далее" asks again.
      if (isFailure(await this.state.request_sms_native('CREATE_CARD'))) return;
      this.ask_for_code.set(true);
    } finally {
      this.sending = false;
    }
  }

  protected validate_code(value: string): void {
    this.sms.set(value);
    this.log.info('VALIDATING SMS LENGTH:', value.length);
    this.smsready.set(value.length === SMS_CODE_LENGTH);
  }

  /** The add request carries the client token: the card is attached by the client space's phone and its code. */
  protected async add_card(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    let result;
    try {
      await this.state.setup_http_native('token1');
      result = await this.state.add_card(this.card_id(), this.sms());
    } finally {
      this.sending = false;
    }
    if (result !== DONE) return;
    // The alert stays over the card list until its OK.
    await this.alertservice.HappyRoboAlert('Карта успешно добавлена');
    await this.nav.navigateRoot('cards', LANDING);
  }
}
