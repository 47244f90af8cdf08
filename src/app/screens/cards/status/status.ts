/*
 * Shows the current card, blocks it on request and leads on to the related screens. Entering
 * copies the card from the state service into one signal, and the blocked mark is computed from
 * that signal. Blocking runs in a fixed order: load the card afresh, ask, send the block, load
 * again; each card received replaces the one on display. A refused session during the first load
 * or the block itself leads away from the screen, while other failures leave the user here to try
 * again.
 */
import { Component, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline, pencilOutline } from 'ionicons/icons';
import { AlertService } from '../../../core/alert.service';
import { type CardRecord, DONE, REFUSED, StateService, isFailure } from '../../../core/state.service';
import { PLAIN_ALERT } from '../../../platform/plain-alert';
import { APP_SETTINGS } from '../../../platform/settings';
import { CurrencyFormPipe, DateFormPipe, balanceWords } from '../../display-forms';

/** The current card's data, and its block: the server blocks the card, and the record then says so. */
@Component({
  selector: 'app-status',
  templateUrl: 'status.html',
  styleUrl: 'status.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    CurrencyFormPipe,
    DateFormPipe,
  ],
})
export class StatusPage {
  private readonly state = inject(StateService);
  private readonly alertservice = inject(AlertService);
  private readonly nav = inject(NavController);
  private readonly plainAlert = inject(PLAIN_ALERT);
  protected readonly supportphone = inject(APP_SETTINGS).supportPhone;

  /**
   * Holds no id until read_card has stored a card, which is why block_card checks for an undefined
   * id.
   */
  protected readonly card = signal<Partial<CardRecord>>({ expirationDate: null });
  /** Read from the card record, so the mark outlives the screen. */
  protected readonly blocked = computed(() => this.card().blocked === true);
  /** A block is on its way: a second tap asks nothing. */
  private blocking = false;

  constructor() {
    addIcons({ arrowBackOutline, pencilOutline });
  }

  /**
   * Ionic calls this on every entry, also when a kept page comes back into view, so the card is
   * read again each time.
   */
  ionViewWillEnter(): void {
    void this.read_card();
  }

  private async read_card(): Promise<void> {
    const card = await this.state.current_card();
    // With no card, or a failure record in its place, there is nothing to show, so the user goes
    // to the list of cards.
    if (!card || isFailure(card)) {
      void this.nav.navigateRoot('cards');
      return;
    }
    this.card.set(card);
  }

  /**
   * The question names the balance the server holds now: the card is loaded afresh before it is asked. Whatever
   * the outcome, the button works again once it is told.
   */
  protected async block_card(): Promise<void> {
    // Taken once, before any await, so the load, the block and the reload all concern the same
    // card.
    const id = this.card().id;
    if (this.blocked() || this.blocking || id === undefined) return;
    // Set before the first await, so a second tap during the load already finds it.
    this.blocking = true;
    try {
      const card = await this.state.show_card(id);
      if (isFailure(card)) {
        // The await keeps the `finally` below from running until the refusal has been told and the
        // navigation is over.
        if (card.status === REFUSED) return await this.refused();
        await this.plainAlert.show('Не удалось загрузить данные карты. Проверьте подключение и попробуйте снова.');
        return;
      }
      // Updates the screen before the question appears, so both name the same balance.
      this.card.set(card);
      // The card may have been blocked elsewhere since the screen opened: the mark now shows, and
      // there is nothing to ask.
      if (card.blocked === true) return;
      const answer = await this.alertservice.HmRoboAlert(
        `Вы уверены, что хотите блокировать эту карту? Баланс карты ${balanceWords(card.balance)} Вы можете перевести их другую на карту позвонив по телефону ${this.supportphone}`,
      );
      // Both false for "Нет" and undefined for a closed question stop here.
      if (answer !== true) return;
      const result = await this.state.block_card(id);
      if (result === REFUSED) return await this.refused();
      // Any other failure has shown its alert: the card stays unblocked here.
      if (result !== DONE) return;
      const fresh = await this.state.show_card(id);
      // The block has been accepted by now, so a failed reload must not leave the card looking
      // open: the copy loaded before the question is kept and marked blocked.
      this.card.set(isFailure(fresh) ? { ...card, blocked: true } : fresh);
    } finally {
      this.blocking = false;
    }
  }

  private async refused(): Promise<void> {
    // session_refused is awaited first, since its result is the route to open; the text passed in
    // says what was not done.
    await this.nav.navigateRoot(await this.state.session_refused('Карта не заблокирована'));
  }

  protected async transfer(): Promise<void> {
    // Purely informative: the answer is ignored and nothing is sent. The balance is the one on
    // display, not a fresh load.
    await this.alertservice.HmRoboAlert(
      `Баланс карты ${balanceWords(this.card().balance)}  Вы можете перевести их другую на карту позвонив по телефону ${this.supportphone}`,
    );
  }

  protected goto_recharge(): void {
    if (this.blocked()) return;
    void this.nav.navigateRoot('recharge');
  }

  protected goto_history(): void {
    // Pushed on top of this screen rather than replacing it, so that going back from the history
    // returns here.
    void this.nav.navigateForward('history');
  }

  protected goto_back(): void {
    void this.nav.navigateBack('card');
  }

  protected goto_autorecharge(): void {
    void this.nav.navigateRoot('autorecharge');
  }

  protected goto_limits(): void {
    void this.nav.navigateRoot('limits');
  }
}
