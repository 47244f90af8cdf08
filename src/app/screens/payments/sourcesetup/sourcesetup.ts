import { CurrencyPipe } from '@angular/common';
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { FAILED, LANDING, REFUSED, StateService, type CardRecord } from '../../../core/state.service';
import { IN_APP_BROWSER } from '../../../platform/in-app-browser';

/** The card record as this screen reads it. */
export type TopUpCard = Pick<CardRecord, 'id' | 'productName'>;

/** Navigation state from the top-up screen, which rides in the browser's history; `newsource` is not used. */
interface SourceSetupState {
  /** The card to pay into; the record is the state service's current card. */
  cardid?: string;
  amount?: number;
  newsource?: unknown;
}

export const SOURCE_NAME_MAX_LENGTH = 30;

/** The payment page window: no address bar, no toolbar or navigation buttons, a footer closed by "НАЗАД". */
export const PAYMENT_WINDOW_OPTIONS =
  'location=no,toolbar=no,hidenavigationbuttons=yes,footer=yes,closebuttoncaption=НАЗАД';

/** A card record with the two fields this screen reads, when `value` is one. */
export function cardOf(value: unknown): TopUpCard | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? (value as TopUpCard) : undefined;
}

/** Pays a top-up on the payment service's page, optionally keeping the bank card as a template. */
@Component({
  selector: 'app-sourcesetup',
  templateUrl: 'sourcesetup.html',
  styleUrl: 'sourcesetup.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    CurrencyPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonRadioGroup,
    IonRadio,
    IonInput,
    IonSpinner,
  ],
})
export class SourcesetupPage {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly browser = inject(IN_APP_BROWSER);

  protected readonly card = signal<TopUpCard>({ productName: '', id: '' });
  protected readonly amount = signal<number | undefined>(1);
  protected readonly sourcename = signal('');
  protected readonly savesource = signal(false);
  protected readonly gotname = signal(false);
  protected readonly spinner = signal(false);
  /** Reached without a card to pay into: the screen offers to add one instead. */
  protected readonly nocard = signal(false);
  protected readonly maxlength = SOURCE_NAME_MAX_LENGTH;
  private readonly passedcard: boolean;

  constructor() {
    addIcons({ arrowBackOutline });
    const passed = inject(Router).currentNavigation()?.extras.state as SourceSetupState | undefined;
    this.passedcard = !!passed;
    if (passed) {
      if (passed.cardid) this.card.set(this.heldCard(passed.cardid));
      this.amount.set(passed.amount);
    }
  }

  ionViewWillEnter(): void {
    if (!this.passedcard) void this.find_card();
  }

  private heldCard(id: string): TopUpCard {
    const current = cardOf(this.state.get_current_card());
    return current?.id === id ? current : { id, productName: '' };
  }

  /** From the profile no card comes along: the current card, or else the client space's first one. */
  private async find_card(): Promise<void> {
    const current = cardOf(this.state.get_current_card());
    if (current) return this.card.set(current);
    const cards = await this.state.show_cards();
    const first = Array.isArray(cards) ? cardOf(cards[0]) : undefined;
    if (first) this.card.set(first);
    else this.nocard.set(true);
  }

  protected go_back(): void {
    void this.nav.back();
  }

  protected goto_addcard(): void {
    void this.nav.navigateForward('addcard');
  }

  protected input_source(): void {
    this.savesource.set(true);
  }

  protected got_name(name: string | null | undefined): void {
    this.sourcename.set(name ?? '');
    this.gotname.set(true);
  }

  /** The name alone leads on to the auto top-up; nothing is paid or saved. */
  protected save_source(): void {
    this.savesource.set(false);
    this.gotname.set(false);
    void this.nav.navigateForward('autorecharge', { state: { newsource: this.sourcename() } });
  }

  protected async pay_async(): Promise<void> {
    // One payment page per tap: a tap while one is being prepared sends nothing.
    if (this.spinner() || this.nocard()) return;
    this.spinner.set(true);
    let page: Awaited<ReturnType<StateService['pay']>> = FAILED;
    try {
      await this.state.generate_current_uuid();
      page = await this.state.pay(this.amount(), this.card(), this.sourcename());
    } finally {
      // A failure has been told (or is the caller's): the spinner stops and " Оплатить " pays again.
      if (page === FAILED || page === REFUSED) this.spinner.set(false);
    }
    if (page === REFUSED) {
      await this.nav.navigateRoot(await this.state.session_refused('Оплата не начата'));
      return;
    }
    if (page === FAILED) return;
    const window = this.browser.create(`${page.url}?${page.body}`, '_blank', PAYMENT_WINDOW_OPTIONS);
    window.on('loadstart').subscribe(() => this.spinner.set(false));
    window.on('exit').subscribe(() => void this.nav.navigateRoot('card', LANDING));
  }
}
