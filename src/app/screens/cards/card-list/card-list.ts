import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { type CardRecord, StateService, isFailure } from '../../../core/state.service';
import { CardPictureComponent } from '../card-picture/card-picture';

/** The home screen: every card of the client space; a tap opens its overview. */
@Component({
  selector: 'app-card-list',
  templateUrl: 'card-list.html',
  styleUrl: 'card-list.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    CardPictureComponent,
  ],
})
export class CardListPage {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);

  protected readonly allcards = signal<CardRecord[]>([]);
  /** The last load failed: the list shown so far stays, with a line that says how to load again. */
  protected readonly failed = signal(false);
  /** Between entering and leaving: a live event reloads the list only while it is in front. */
  private shown = false;

  constructor() {
    this.state.accountchanges.pipe(takeUntilDestroyed()).subscribe(() => this.reload_if_shown());
  }

  ionViewWillEnter(): void {
    this.shown = true;
    void this.load_cards();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  private reload_if_shown(): void {
    if (this.shown) void this.load_cards();
  }

  /** Each load replaces the list as a whole; the one that completes last stays. */
  protected async load_cards(): Promise<void> {
    const cards = await this.state.show_cards();
    const loaded = !isFailure(cards) && Array.isArray(cards);
    this.failed.set(!loaded);
    if (loaded) this.allcards.set(cards);
  }

  protected async refresh(event: CustomEvent): Promise<void> {
    await this.load_cards();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  /** The balance as the server sent it: plain number text, no currency form here. */
  protected balanceText(card: CardRecord): string {
    return card.balance === undefined || card.balance === null ? '' : String(card.balance);
  }

  /** Only the id rides in the browser's history; the state service holds the record. */
  protected open_card(card: CardRecord): void {
    this.state.select_card(card);
    void this.nav.navigateForward('card', { state: { cardid: card.id } });
  }

  protected add_card(): void {
    void this.nav.navigateForward('addcard');
  }
}
