import { Component, inject, signal } from '@angular/core';
// Per-component paths keep the rest of Ionic's barrel (inputs, cards, ...) out of the start-up bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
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
import { StateService } from './state.service';

/** A side menu entry; the icon shown is `icon` with "-outline" (iOS look) or "-sharp" (Material look). */
export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

@Component({
  selector: 'app-root',
  templateUrl: 'app.html',
  styleUrl: 'app.scss',
  imports: [IonApp, IonSplitPane, IonMenu, IonContent, IonList, IonAvatar, IonItem, IonIcon, IonLabel, IonRouterOutlet],
})
export class AppComponent {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);

  protected readonly appPages: MenuEntry[] = [
    { title: 'Карты', url: 'cards', icon: 'card' },
    { title: 'Профиль', url: 'profile', icon: 'person' },
    { title: 'Соглашения', url: 'viewtnc', icon: 'document-text' },
    { title: 'Настройки', url: 'settings', icon: 'settings' },
  ];
  protected readonly fio = signal('');
  protected readonly selectedIndex = signal(-1);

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
    this.state.initializeApp();
  }

  protected async menuOpened(): Promise<void> {
    const user = await this.state.get_user();
    this.fio.set([user.lastname, user.firstname, user.middlename].filter((name) => name).join(' '));
  }

  protected async open_page(index: number): Promise<void> {
    this.selectedIndex.set(index);
    await this.menu.close();
    await this.nav.navigateRoot(this.appPages[index].url);
  }
}
