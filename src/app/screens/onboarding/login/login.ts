import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import { SignInFailure, StateService, failureJson, isFailure, serverMessage } from '../../../core/state.service';
import { PLAIN_ALERT } from '../../../platform/plain-alert';

export const PHONE_MIN_LENGTH = 10;
export const PHONE_MAX_LENGTH = 12;

/** Whether the phone field holds a number that " Войти " may submit. */
export function phoneIsValid(phone: string): boolean {
  return phone.length >= PHONE_MIN_LENGTH && phone.length <= PHONE_MAX_LENGTH;
}

/** Phone sign-in: the number as typed, the client-space lookup, the SMS, then the code screen. */
@Component({
  selector: 'app-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardContent, IonInput, IonButton],
})
export class LoginPage {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly plainAlert = inject(PLAIN_ALERT);

  protected readonly phonenumber = signal('');
  protected readonly placeholdervalue = signal('(__) - ___ - __ - __');
  protected readonly maxlength = PHONE_MAX_LENGTH;
  protected readonly minlength = PHONE_MIN_LENGTH;
  protected readonly valid = () => phoneIsValid(this.phonenumber());
  private submitting = false;

  protected noplaceholder(): void {
    this.placeholdervalue.set('');
  }

  protected submit_on_enter(): void {
    if (this.valid()) void this.login();
  }

  /** The button stays while a submission runs; a tap meanwhile sends nothing, and any failure hands it back. */
  protected async login(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    try {
      await this.submit(this.phonenumber());
    } finally {
      this.submitting = false;
    }
  }

  private async submit(phone: string): Promise<void> {
    try {
      await this.state.get_token1();
    } catch {
      // get_token1 has written the technical cause to the log; the parent reads what happened.
      await this.plainAlert.show(
        'Не удалось связаться с сервером авторизации. Проверьте подключение к интернету и попробуйте войти ещё раз.',
      );
      return;
    }
    await this.is_registered(phone);
  }

  private async is_registered(phone: string): Promise<void> {
    try {
      const found = await this.state.find_cs(phone);
      if (found.status !== 200 && found.status !== 404) return;
    } catch (failure) {
      const record = failure instanceof SignInFailure ? failure.record : undefined;
      // 404 is the normal answer for a number that has no client space yet.
      if (record?.status !== 404) {
        const text = record
          ? (serverMessage(record) ?? failureJson(record))
          : JSON.stringify({ error: String(failure) });
        await this.plainAlert.show(text);
        return;
      }
    }
    await this.state.save_phone(phone);
    await this.request_sms();
  }

  private async request_sms(): Promise<void> {
    // A failed request has shown its alert: the parent stays here and can ask again.
    if (isFailure(await this.state.get_cs_password_sms_native())) return;
    await this.nav.navigateForward('confcode');
  }
}
