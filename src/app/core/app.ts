import { Component, Injector, effect, inject, signal, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { Router } from '@angular/router';
// Per-component paths keep the rest of Ionic's barrel (inputs, cards, ...) out of the start-up bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { LOG } from '../platform/log';
import { HistoryFloor } from './history-floor';
import { MenuListComponent, type MenuEntry } from './menu-list/menu-list';
import { NO_CONNECTION_TEXT } from './no-connection';
import { afterFirstScreen } from './start-up/after-first-screen';
import { MenuAhead } from './start-up/menu-ahead';
import { StateService } from './state.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.html',
  styleUrl: 'app.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonApp, IonSplitPane, IonMenu, IonContent, IonRouterOutlet, MenuListComponent],
})
export class AppComponent {
  protected readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly log = inject(LOG);
  private readonly chrome = inject(DEVICE_CHROME);
  private readonly outlet = viewChild.required(IonRouterOutlet);
  private readonly menuAhead = inject(MenuAhead);

  protected readonly appPages: MenuEntry[] = [
    { title: 'Карты', url: 'cards', icon: 'card' },
    { title: 'Профиль', url: 'profile', icon: 'person' },
    { title: 'Соглашения', url: 'viewtnc', icon: 'document-text' },
    { title: 'Настройки', url: 'settings', icon: 'settings' },
  ];
  protected readonly fio = signal('');
  protected readonly selectedIndex = signal(-1);
  protected readonly noConnectionText = NO_CONNECTION_TEXT;
  protected readonly menuopen = signal(false);
  /** Whether the side menu's list is on the page (see MenuAhead). */
  protected readonly menuList = this.menuAhead.shown;

  constructor() {
    this.state.initializeApp();
    inject(HistoryFloor).start();
    // Out of the start-up bundle, and after the first screen: there are no tokens to lock before a sign-in or an
    // unlock, which takes longer than its load. A failed load or start is logged, also when the app has gone
    // meanwhile (its injector destroyed).
    afterFirstScreen(this.router, () =>
      import('./activity')
        .then(({ ActivityWatch }) => this.injector.get(ActivityWatch).start())
        .catch((e: unknown) => this.log.warn('activity watch', e)),
    );
    this.chrome.handleBackButton(() => this.outlet().canGoBack());
    // Every signed-in screen shows the parent's cards or payments: none is left in the task switcher or a screenshot.
    effect(() => this.chrome.protectScreen(this.state.signedin()));
    afterFirstScreen(this.router, () => this.chrome.firstScreenShown());
    // A wide screen shows the menu beside the screen without ever opening it: the name is loaded here too.
    effect(() => {
      if (!this.state.signedin()) return;
      void this.menuOpened();
      this.menuAhead.showWhenIdle();
    });
    this.menuAhead.buildWhileUnlocking(this.appPages);
  }

  protected async menuOpened(): Promise<void> {
    const user = await this.state.get_user();
    this.fio.set([user.lastname, user.firstname, user.middlename].filter((name) => name).join(' '));
  }

  protected async open_page(index: number): Promise<void> {
    this.selectedIndex.set(index);
    await this.menu.close();
    const url = this.appPages[index].url;
    // The router skips a navigation to the address shown; this one must still make its screen the root.
    const shown = this.router.url === '/' + url;
    await this.nav.navigateRoot(url, shown ? { onSameUrlNavigation: 'reload' } : {});
  }
}
