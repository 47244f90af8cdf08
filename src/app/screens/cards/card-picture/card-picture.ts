import { Component, computed, input, ChangeDetectionStrategy } from '@angular/core';
import type { CardRecord } from '../../../core/state.service';

/** A card-shaped picture with the card's name, balance and number over it, as the list and the overview show it. */
@Component({
  selector: 'app-card-picture',
  templateUrl: 'card-picture.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: 'card-picture.scss',
})
export class CardPictureComponent {
  readonly card = input.required<Partial<CardRecord>>();
  /** The balance as this screen writes it. */
  readonly balance = input.required<string>();
  /** The client space's default card has a picture of its own. */
  protected readonly image = computed(() =>
    this.card().defaultCard === true ? 'assets/cardsample2.png' : 'assets/cardsample1.png',
  );
  /** A blocked card pays for nothing and takes no top-up: wherever the picture shows, it says so. */
  protected readonly blocked = computed(() => this.card().blocked === true);
}
