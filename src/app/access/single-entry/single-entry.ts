import { Component, input, model, output, signal, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';

export const CODE_LENGTH = 4;

/**
 * The single-field entry of the access code: the code field with its label and, in creation mode, the
 * repeat field and "Далее". In check mode four characters start the screen's check at once.
 */
@Component({
  selector: 'app-single-entry',
  templateUrl: 'single-entry.html',
  styleUrl: 'single-entry.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonInput, IonLabel, IonSpinner, IonButton],
})
export class SingleEntryComponent {
  /** true: check mode, a code exists and is checked; false: creation mode. */
  readonly pinset = input(false);
  /** While a check runs, a spinner stands in place of the code field. */
  readonly spinner = input(false);
  readonly typedcode = model('');
  readonly checkpin = output<string>();
  readonly process_pin = output<void>();

  protected readonly typedcode2 = signal('');
  protected readonly wrongcode = signal(false);
  protected readonly wrongcode2 = signal(false);
  protected readonly codesmatch = signal(false);
  private readonly repeatField = viewChild<IonInput>('repeatfield');

  protected code_changed(text: string | null | undefined): void {
    this.typedcode.set(text ?? '');
    this.validate();
  }

  protected repeat_changed(text: string | null | undefined): void {
    this.typedcode2.set(text ?? '');
    this.validate2();
  }

  validate(): void {
    const code = this.typedcode();
    if (code.length !== CODE_LENGTH) {
      this.wrongcode.set(true);
      return;
    }
    this.wrongcode.set(false);
    if (this.pinset()) this.checkpin.emit(code);
    else void this.repeatField()?.setFocus();
  }

  validate2(): void {
    if (this.typedcode2().length !== CODE_LENGTH) {
      this.wrongcode2.set(true);
      return;
    }
    this.wrongcode2.set(false);
    this.compare();
  }

  compare(): void {
    const same = this.typedcode2() === this.typedcode();
    this.wrongcode2.set(!same);
    this.codesmatch.set(same);
  }
}
