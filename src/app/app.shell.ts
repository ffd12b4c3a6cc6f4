/*
 * Draws the frame of the app: a side menu laid over the ion-nav that holds the screens. Once the
 * view exists, the shell hands that ion-nav to the Navigator and makes the login screen its root;
 * menu entries then go through the Navigator too. Preparing the platform starts separately in the
 * constructor, and neither path waits for the other.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DeviceInfo } from '../platform/device-info';
import { SystemChrome } from '../platform/system-chrome';
import { LoginPage } from '../screens/login/login.page';
import { Navigator } from './navigator';
import { type PageRef, Pages } from './pages';

/**
 * The template tracks its rows by title, so titles must differ from one another.
 */
export interface MenuEntry {
  title: string;
  component: PageRef;
}

/**
 * Goes to the system chrome only; the menu's toolbar takes Ionic's "primary" colour, so a change
 * here does not reach it.
 */
export const HEADER_COLOUR = '#0D4466';

/**
 * The menu's contentId must equal the id of the ion-nav, because ion-menu looks up the content it
 * belongs to by that id.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNav],
  template: `
    <ion-app>
      <ion-menu contentId="screens" menuId="main" type="overlay" [swipeGesture]="false">
        <ion-header>
          <ion-toolbar color="primary"><ion-title>Menu</ion-title></ion-toolbar>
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
      <ion-nav id="screens" [swipeGesture]="false"></ion-nav>
    </ion-app>
  `,
})
export class AppShell implements AfterViewInit {
  private readonly navigator = inject(Navigator);
  private readonly device = inject(DeviceInfo);
  private readonly chrome = inject(SystemChrome);
  /**
   * A required view query throws when read before the view is created, so the constructor cannot
   * use it.
   */
  private readonly nav = viewChild.required(IonNav);

  readonly rootPage = LoginPage;
  readonly pages: MenuEntry[] = [
    { title: 'Change password', component: Pages.changePassword },
    { title: 'Contact Us', component: Pages.contactUs },
    { title: 'Logout', component: Pages.logout },
  ];

  constructor() {
    void this.initializeApp();
  }

  ngAfterViewInit(): void {
    // Attaching comes first: setRoot throws "the screen stack is not ready" while the Navigator
    // has no ion-nav.
    this.navigator.attach(this.nav());
    void this.navigator.setRoot(this.rootPage);
  }

  /** Runs once the platform is ready; independent of the Login screen's session check. */
  async initializeApp(): Promise<void> {
    await this.device.ready();
    await this.chrome.prepare(HEADER_COLOUR);
  }

  async onMenuEntry(entry: MenuEntry): Promise<void> {
    // The page is pushed only after the menu has closed. The first tap may wait longer here, as
    // the Navigator fetches the menu controller on first use.
    await this.navigator.closeMenu();
    await this.openPage(entry);
  }

  /**
   * Pushes on top of the current screen rather than replacing the root, so going back returns to
   * it.
   */
  openPage(entry: MenuEntry): Promise<void> {
    return this.navigator.push(entry.component);
  }
}
