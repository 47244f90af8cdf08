import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { refreshOutline } from 'ionicons/icons';
import { type Direction, type FilterRecord, ndates, nmonths, yearsUpTo } from '../operation-filter';

/**
 * The period and direction of the history. Shown as a modal over the history, which applies the record that
 * "OK" hands back; on its own route there is no dialog to close, and "OK" and "Нет" do nothing.
 */
@Component({
  selector: 'app-filter',
  templateUrl: 'filter.html',
  styleUrl: 'filter.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonContent,
    IonRadioGroup,
    IonRadio,
    IonGrid,
    IonRow,
    IonCol,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
  ],
})
export class FilterPage {
  /** Set by Ionic when the page is the content of a modal. */
  modal?: HTMLIonModalElement;

  protected readonly ndates = ndates;
  protected readonly nmonths = nmonths;
  protected readonly nyears = yearsUpTo();

  protected readonly startdate = signal<string | undefined>(undefined);
  protected readonly startmonth = signal<string | undefined>(undefined);
  protected readonly startyear = signal<string | undefined>(undefined);
  protected readonly enddate = signal<string | undefined>(undefined);
  protected readonly endmonth = signal<string | undefined>(undefined);
  protected readonly endyear = signal<string | undefined>(undefined);
  protected readonly direction = signal<Direction | '' | undefined>(undefined);
  /** The two rows of selects: the start date after " c ", the end date after " по ". */
  protected readonly bounds = [
    { label: ' c ', day: this.startdate, month: this.startmonth, year: this.startyear },
    { label: ' по ', day: this.enddate, month: this.endmonth, year: this.endyear },
  ];

  /** Each select's pop-over as a dialog named by its caption: Ionic gives it no role of its own. */
  protected readonly choices = {
    day: { htmlAttributes: { role: 'dialog', 'aria-label': 'День' } },
    month: { htmlAttributes: { role: 'dialog', 'aria-label': 'Месяц' } },
    year: { htmlAttributes: { role: 'dialog', 'aria-label': 'Год' } },
  };

  constructor() {
    addIcons({ refreshOutline });
  }

  protected reset(): void {
    for (const field of [
      this.startdate,
      this.startmonth,
      this.startyear,
      this.enddate,
      this.endmonth,
      this.endyear,
      this.direction,
    ])
      field.set('');
  }

  protected dismiss(): void {
    void this.modal?.dismiss(undefined, 'cancel');
  }

  protected filter(): void {
    void this.modal?.dismiss(this.pass_filter(), 'ok');
  }

  pass_filter(): FilterRecord {
    return {
      dismissed: true,
      startdate: this.startdate(),
      startmonth: this.startmonth(),
      startyear: this.startyear(),
      enddate: this.enddate(),
      endmonth: this.endmonth(),
      endyear: this.endyear(),
      direction: this.direction(),
    };
  }
}
