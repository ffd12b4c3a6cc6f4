import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  inject,
  isDevMode,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
// Each screen's code, bound to its name before the first screen shows.
import './screens';
import { DeviceInfo } from '../platform/device-info';
import { SystemBack } from '../platform/system-back';
import { SystemChrome } from '../platform/system-chrome';
import { LoginPage } from '../screens/login/login.page';
import { LiveBanner } from '../live/live-banner';
import { Navigator } from '../ui/navigator';
import { type PageRef, Pages } from '../ui/pages';
import { ScreenDelegate } from '../ionic/screen-delegate';

export interface MenuEntry {
  title: string;
  component: PageRef;
}

export const HEADER_COLOUR = '#0D4466';

/** Resolves after the next frame has been painted and the browser has gone idle. */
export function afterPaintAndIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 2000 })
        : setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(idle, 0));
    else idle();
  });
}

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    LiveBanner,
  ],
  // ion-nav is the bare element with a delegate of the app's own: Ionic's Angular wrapper for it
  // brings its shared entry point, and with it '@angular/forms', into the start-up bundle.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // The first screen has no use for the menu nor the live events' banner: their code is fetched
  // once that screen shows and the browser is idle, long before anyone can reach Home.
  template: `
    <ion-app>
      @defer (when firstScreenShown()) {
        <ion-menu contentId="screens" menuId="main" type="overlay" [swipeGesture]="false">
          <ion-header>
            <ion-toolbar color="brand"><ion-title>Menu</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list>
              @for (p of pages; track p.title) {
                <ion-item button detail="false" (click)="onMenuEntry(p)">
                  <ion-label>{{ p.title }}</ion-label>
                </ion-item>
              }
            </ion-list>
          </ion-content>
        </ion-menu>
        <app-live-banner />
      }
      <ion-nav #screens id="screens" [swipeGesture]="false"></ion-nav>
    </ion-app>
  `,
})
export class AppShell implements AfterViewInit {
  private readonly navigator = inject(Navigator);
  private readonly device = inject(DeviceInfo);
  private readonly chrome = inject(SystemChrome);
  private readonly nav = viewChild.required<string, ElementRef<Components.IonNav & HTMLElement>>('screens', {
    read: ElementRef,
  });
  private readonly screens = new ScreenDelegate(inject(EnvironmentInjector), inject(Injector));
  /** Set once the first screen is on show: what it does not need loads from then on. */
  readonly firstScreenShown = signal(false);

  readonly rootPage = LoginPage;
  readonly pages: MenuEntry[] = [
    { title: 'Change password', component: Pages.changePassword },
    { title: 'Contact Us', component: Pages.contactUs },
    { title: 'Logout', component: Pages.logout },
  ];

  constructor() {
    defineNav();
    void this.initializeApp();
    inject(SystemBack).listen(() => this.navigator.onSystemBack());
  }

  ngAfterViewInit(): void {
    const nav = this.nav().nativeElement;
    nav.delegate = this.screens;
    this.navigator.attach(nav);
    // The first screen is built in a task after the one that starts the app, so neither blocks
    // the page (already showing its static title bar) for long.
    void new Promise((next) => setTimeout(next))
      .then(() => this.navigator.setRoot(this.rootPage))
      .then(afterPaintAndIdle)
      .then(() => {
        this.firstScreenShown.set(true);
        this.navigator.preload();
        // Development servers and unit tests run without the worker: it would serve stale files.
        if (!isDevMode()) void import('./caching-worker').then((m) => m.registerCachingWorker());
      });
  }

  /** Runs once the platform is ready; independent of the Login screen's session check. */
  async initializeApp(): Promise<void> {
    await this.device.ready();
    await this.chrome.prepare(HEADER_COLOUR);
  }

  async onMenuEntry(entry: MenuEntry): Promise<void> {
    await this.navigator.closeMenu();
    await this.openPage(entry);
  }

  openPage(entry: MenuEntry): Promise<void> {
    return this.navigator.push(entry.component);
  }
}
