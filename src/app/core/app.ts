import { Component, inject, signal } from '@angular/core';
import {
  IonApp,
  IonAvatar,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonRouterOutlet,
  IonRow,
  IonSplitPane,
  MenuController,
  NavController,
} from '@ionic/angular';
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
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonGrid,
    IonRow,
    IonCol,
    IonAvatar,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
  ],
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
