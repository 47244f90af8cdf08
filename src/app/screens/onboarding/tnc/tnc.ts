/*
 * Holds the user at the terms until they are accepted. One signal records the acceptance, and the
 * step onward reads it to choose between the confirmation screen and an alert. The texts and their
 * links belong to the embedded documents component, so this page keeps only the consent and the
 * way on.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AlertService } from '../../../core/alert.service';
import { TncDocumentsComponent } from './tnc-documents';

/** The terms, to be accepted before the SMS confirmation. */
@Component({
  selector: 'app-tnc',
  templateUrl: 'tnc.html',
  styleUrl: 'tnc.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonRadioGroup,
    IonRadio,
    IonButton,
    TncDocumentsComponent,
  ],
})
export class TncPage {
  private readonly nav = inject(NavController);
  private readonly alertservice = inject(AlertService);

  /** Nothing sets it back: the acceptance cannot be undone on this screen. */
  protected readonly agreed = signal(false);

  /**
   * Only records the consent; moving on takes a separate call to `next`.
   */
  protected agree(): void {
    this.agreed.set(true);
  }

  /**
   * The signal is read at the moment of the call, so a refused attempt succeeds once `agree` has
   * run.
   */
  protected next(): void {
    if (this.agreed()) this.goto_confcode();
    else this.not_agree();
  }

  /**
   * Goes forward, so this screen stays in the stack behind the code entry.
   */
  private goto_confcode(): void {
    void this.nav.navigateForward('confcode');
  }

  /**
   * Shows the alert without navigating, so the terms stay on screen.
   */
  private not_agree(): void {
    void this.alertservice.RoboAlert(
      'Без согласия с «пользовательским соглашением» использование приложения невозможно',
    );
  }
}
