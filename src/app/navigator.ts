import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { type PageRef, resolvePage } from './pages';

/** A loading indicator that is on screen (or about to be) until dismissed. */
export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/**
 * The one way screens move and talk to the user: the screen stack, modal forms, alerts and
 * loading indicators. Tests swap in a fake.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly menus = inject(MenuController);
  private nav?: IonNav;

  /** Called once by the shell with its screen stack. */
  attach(nav: IonNav): void {
    this.nav = nav;
  }

  private stack(): IonNav {
    if (!this.nav) throw new Error('the screen stack is not ready');
    return this.nav;
  }

  async setRoot(page: PageRef, params?: Record<string, unknown>): Promise<void> {
    await this.stack().setRoot(await resolvePage(page), params);
  }

  async push(page: PageRef, params?: Record<string, unknown>): Promise<void> {
    await this.stack().push(await resolvePage(page), params);
  }

  async pop(): Promise<void> {
    await this.stack().pop();
  }

  async closeMenu(): Promise<void> {
    await this.menus.close();
  }

  /** Opens a modal form; resolves with its result, or undefined when it closed with nothing. */
  async openForm<R>(page: PageRef, params: Record<string, unknown> = {}): Promise<R | undefined> {
    const component = await resolvePage(page);
    const modal = await this.modals.create({ component, componentProps: params });
    await modal.present();
    const { data } = await modal.onDidDismiss<R>();
    return data ?? undefined;
  }

  /** Closes the topmost modal form, with a result or with nothing. */
  async closeForm(result?: unknown): Promise<void> {
    await this.modals.dismiss(result);
  }

  /** An alert with one "OK" button; resolves when it has been closed. */
  async alert(title: string, subTitle?: string): Promise<void> {
    const alert = await this.alerts.create({ header: title, subHeader: subTitle, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** Shows a loading indicator at once; dismissing it before it has appeared is safe. */
  showLoading(text: string): LoadingHandle {
    const shown = this.loadings.create({ message: text }).then(async (l) => {
      await l.present();
      return l;
    });
    let dismissed = false;
    return {
      dismiss: async () => {
        if (dismissed) return;
        dismissed = true;
        const l = await shown.catch(() => undefined);
        await l?.dismiss().catch(() => undefined);
      },
    };
  }
}
