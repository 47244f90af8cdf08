import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { IN_APP_BROWSER } from '../../../platform/in-app-browser';
import { APP_SETTINGS } from '../../../platform/settings';

/**
 * The terms of use and the privacy policy as the app shows them, each with its link that opens the full text on
 * the maker's site in the in-app browser.
 */
@Component({
  selector: 'app-tnc-documents',
  templateUrl: 'tnc-documents.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: 'tnc-documents.scss',
})
export class TncDocumentsComponent {
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly settings = inject(APP_SETTINGS);

  protected show_tnc_on_web(): void {
    this.browser.create(this.settings.termsUrl, '_blank', 'footer=yes');
  }

  protected show_pp_on_web(): void {
    this.browser.create(this.settings.policyUrl, '_blank', 'location=no');
  }
}
