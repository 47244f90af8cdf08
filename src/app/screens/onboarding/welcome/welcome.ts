import { Component, ElementRef, OnDestroy, ViewEncapsulation, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { NavController } from '@ionic/angular/nav-controller';
import type Swiper from 'swiper';
import { StateService } from '../../../core/state.service';

@Component({
  selector: 'app-welcome',
  templateUrl: 'welcome.html',
  styleUrl: 'welcome.scss',
  // Swiper adds its own elements (the page dots), which an emulated style would not reach.
  encapsulation: ViewEncapsulation.None,
  imports: [IonContent, IonCard, IonGrid, IonRow, IonCol, IonButton],
})
export class WelcomePage implements OnDestroy {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly slidesRef = viewChild.required<ElementRef<HTMLElement>>('slides');
  private readonly dotsRef = viewChild.required<ElementRef<HTMLElement>>('dots');
  private swiper?: Swiper;
  private slides?: Promise<void>;

  ionViewWillEnter(): void {
    void this.check_pin();
  }

  ionViewDidEnter(): void {
    void this.start_slides();
  }

  ngOnDestroy(): void {
    this.swiper?.destroy();
  }

  protected goto_login(): void {
    void this.nav.navigateForward('login');
  }

  /** A tap before the slides have started waits for them instead of being lost. */
  protected async next_slide(): Promise<void> {
    await this.start_slides();
    this.swiper?.slideNext();
  }

  private async check_pin(): Promise<void> {
    if (await this.state.is_pin_stored()) await this.nav.navigateForward('unipin/cards');
  }

  private start_slides(): Promise<void> {
    return (this.slides ??= this.load_slides());
  }

  // Swiper is loaded with the slides, not with the app shell.
  private async load_slides(): Promise<void> {
    const [{ default: SwiperClass }, { Pagination }] = await Promise.all([import('swiper'), import('swiper/modules')]);
    this.swiper = new SwiperClass(this.slidesRef().nativeElement, {
      modules: [Pagination],
      loop: false,
      pagination: { el: this.dotsRef().nativeElement, clickable: true },
    });
  }
}
