import { Component, output } from '@angular/core';

/** The terms of use and the privacy policy as the app shows them, each with its link to the full text. */
@Component({
  selector: 'app-tnc-documents',
  templateUrl: 'tnc-documents.html',
  styleUrl: 'tnc-documents.scss',
})
export class TncDocumentsComponent {
  readonly show_tnc_on_web = output<void>();
  readonly show_pp_on_web = output<void>();
}
