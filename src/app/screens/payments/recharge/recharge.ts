import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { LANDING, REFUSED, StateService, type TemplateRecord } from '../../../core/state.service';
import { APP_SETTINGS } from '../../../platform/settings';
import {
  ALL_NORMAL,
  AmountTilesComponent,
  SUGGESTED_AMOUNTS,
  grayout_rest,
  typedAmount,
} from '../amount-tiles/amount-tiles';

/** A payment source as the screen lists it: a saved template, or the new bank card. */
export type Source = TemplateRecord;

export const NEW_CARD: Source = { id: 'NEW_CARD', name: 'НОВАЯ КАРТА' };

/** What the title's tap puts in place of the card. */
const SAMPLE_CARD = { id: '2200700100009017', name: 'ТЕСТОВЫЙ БРАСЛЕТ', balance: '12380', defaultCard: false };

/** The template records of a fetch; a failure record in their place lists none. */
export function sourcesOf(templates: unknown): Source[] {
  return Array.isArray(templates) ? (templates as Source[]) : [];
}

/** Top-up of the current card, once: a source, an amount, then a deposit or the payment page. */
@Component({
  selector: 'app-recharge',
  templateUrl: 'recharge.html',
  styleUrl: 'recharge.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    AmountTilesComponent,
  ],
})
export class RechargePage {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);

  protected readonly card = signal<unknown>({});
  protected readonly sources = signal<Source[]>([]);
  protected readonly selectedsource = signal<Source | undefined>(undefined);
  protected readonly gotsource = signal(false);
  protected readonly suggestedammounts = SUGGESTED_AMOUNTS;
  protected readonly buttonstyle = signal(ALL_NORMAL);
  protected readonly autoamount = signal<number | undefined>(undefined);
  /** A deposit from a template is under way: one tap, one payment. */
  private paying = false;

  constructor() {
    addIcons({ arrowBackOutline });
  }

  ionViewWillEnter(): void {
    this.card.set(this.state.get_current_card() ?? {});
    void this.update_sources();
  }

  private async update_sources(): Promise<void> {
    this.sources.set(sourcesOf(await this.state.show_templates()));
  }

  protected goto_back(): void {
    void this.nav.back();
  }

  /** Sample data for development builds only: a parent's top-up never pays into a made-up card. */
  protected test(): void {
    if (this.settings.production) return;
    this.card.set({ ...SAMPLE_CARD });
  }

  protected got_source(source: Source): void {
    this.selectedsource.set(source);
    this.gotsource.set(true);
  }

  protected new_card(): void {
    this.got_source(NEW_CARD);
  }

  protected grayout_rest(k: number): void {
    this.buttonstyle.set(grayout_rest(k));
    this.autoamount.set(this.suggestedammounts[k]);
  }

  protected type_amount(text: string | number | null | undefined): void {
    this.autoamount.set(typedAmount(text));
  }

  protected recharge(): void {
    const source = this.selectedsource();
    if (source?.id === NEW_CARD.id) {
      // Only the card's id rides in the browser's history.
      const cardid = (this.card() as { id?: unknown }).id;
      void this.nav.navigateForward('sourcesetup', {
        state: {
          cardid: typeof cardid === 'string' ? cardid : undefined,
          newsource: source,
          amount: this.autoamount(),
        },
      });
      return;
    }
    if (this.paying || !source) return;
    this.paying = true;
    void this.pay_from_template(source);
  }

  /** Back to the overview at once; it shows the new balance once the deposit is confirmed. */
  private async pay_from_template(source: Source): Promise<void> {
    const cardId = (this.card() as { id?: string }).id ?? '';
    try {
      const done = this.state.recharge_via_template(source.id, this.autoamount(), cardId);
      // The overview as the root: Back never reopens a payment that has been sent.
      void this.nav.navigateRoot('card', LANDING);
      if ((await done) === REFUSED) {
        await this.nav.navigateRoot(await this.state.session_refused('Пополнение не выполнено'));
        return;
      }
    } finally {
      this.paying = false;
    }
    // Brings the overview back if the parent has moved on meanwhile.
    void this.nav.navigateBack('card');
  }
}
