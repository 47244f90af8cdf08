import {
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  inject,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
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
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonGrid, IonRow, IonCol, IonButton],
})
export class WelcomePage implements OnDestroy {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly slidesRef = viewChild.required<ElementRef<HTMLElement>>('slides');
  private readonly dotsRef = viewChild.required<ElementRef<HTMLElement>>('dots');
  private swiper?: Swiper;
  private slides?: Promise<void>;
  /** Whether this showing found no access code, so that the slides are what the parent sees. */
  private noPin: Promise<boolean> = Promise.resolve(false);

  ionViewWillEnter(): void {
    // A storage that cannot be read leaves the parent on the slides.
    this.noPin = this.check_pin().catch(() => true);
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

  private async check_pin(): Promise<boolean> {
    if (!(await this.state.is_pin_stored())) return true;
    await this.nav.navigateForward('unipin/cards');
    return false;
  }

  private start_slides(): Promise<void> {
    return (this.slides ??= this.load_slides());
  }

  // A parent with an access code goes on to the unlock screen and never sees the slides: Swiper is not loaded.
  private async load_slides(): Promise<void> {
    if (!(await this.noPin)) {
      this.slides = undefined;
      return;
    }
    const { startSlides } = await import('./slides');
    this.swiper = startSlides(this.slidesRef().nativeElement, this.dotsRef().nativeElement);
  }
}
