import { Component, input, output, ChangeDetectionStrategy } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import {
  cardOutline,
  cardSharp,
  documentTextOutline,
  documentTextSharp,
  personOutline,
  personSharp,
  settingsOutline,
  settingsSharp,
} from 'ionicons/icons';

/** A side menu entry; the icon shown is `icon` with "-outline" (iOS look) or "-sharp" (Material look). */
export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

/** The side menu's list: the avatar with the user's name, then one item per entry, the chosen one marked. */
@Component({
  selector: 'app-menu-list',
  templateUrl: 'menu-list.html',
  styleUrl: 'menu-list.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonList, IonAvatar, IonItem, IonIcon, IonLabel],
})
export class MenuListComponent {
  readonly pages = input.required<MenuEntry[]>();
  readonly fio = input('');
  readonly selectedIndex = input(-1);
  readonly chosen = output<number>();

  constructor() {
    addIcons({
      cardOutline,
      cardSharp,
      personOutline,
      personSharp,
      documentTextOutline,
      documentTextSharp,
      settingsOutline,
      settingsSharp,
    });
  }
}
