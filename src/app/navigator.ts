import { EnvironmentInjector, Injectable, type Type, createEnvironmentInjector, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { registerScreenIcons } from './icons';
import { LazyPage, type PageRef, resolvePage } from './pages';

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
  private readonly loadings = inject(LoadingController);
  private readonly injector = inject(EnvironmentInjector);
  // Controllers the first screen does not need: their code is fetched on first use.
  private readonly alerts = this.lazy(() => import('./overlays').then((m) => m.AlertController));
  private readonly modals = this.lazy(() => import('./overlays').then((m) => m.ModalController));
  private readonly menus = this.lazy(() => import('./overlays').then((m) => m.MenuController));
  private nav?: IonNav;

  /**
   * One app-wide instance of a service whose code is fetched the first time it is asked for.
   * It is made in an injector of its own under the root one, so that it need not be provided
   * up front (the modal controller is not provided in root).
   */
  private lazy<T>(load: () => Promise<Type<T>>): () => Promise<T> {
    let instance: Promise<T> | undefined;
    return () =>
      (instance ??= load().then(
        (type) => createEnvironmentInjector([type], this.injector).get(type),
        (failure: unknown) => {
          // A failed fetch (say, offline) is tried again on the next call.
          instance = undefined;
          throw failure;
        },
      ));
  }

  /**
   * Fetches the alert code (and the later screens' icons) ahead of need, once the first screen
   * shows: an alert often reports a lost connection, when nothing more could be fetched.
   */
  preload(): void {
    void this.alerts().catch(() => undefined);
    void registerScreenIcons().catch(() => undefined);
  }

  /** Called once by the shell with its screen stack. */
  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /** A screen's component, with the icons of the later screens registered before it draws. */
  private async component(page: PageRef): Promise<Type<unknown>> {
    if (!(page instanceof LazyPage)) return resolvePage(page);
    // A screen without its icons is still better than no screen.
    const [component] = await Promise.all([resolvePage(page), registerScreenIcons().catch(() => undefined)]);
    return component;
  }

  private stack(): IonNav {
    if (!this.nav) throw new Error('the screen stack is not ready');
    return this.nav;
  }

  async setRoot(page: PageRef, params?: Record<string, unknown>): Promise<void> {
    await this.stack().setRoot(await this.component(page), params);
  }

  async push(page: PageRef, params?: Record<string, unknown>): Promise<void> {
    await this.stack().push(await this.component(page), params);
  }

  async pop(): Promise<void> {
    await this.stack().pop();
  }

  async closeMenu(): Promise<void> {
    await (await this.menus()).close();
  }

  /** Opens a modal form; resolves with its result, or undefined when it closed with nothing. */
  async openForm<R>(page: PageRef, params: Record<string, unknown> = {}): Promise<R | undefined> {
    const component = await this.component(page);
    const title = params['title'];
    const modals = await this.modals();
    const modal = await modals.create({
      component,
      componentProps: params,
      // The dialog is named by the form's title, as screen readers announce it.
      htmlAttributes: typeof title === 'string' && title !== '' ? { 'aria-label': title } : undefined,
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<R>();
    return data ?? undefined;
  }

  /** Closes the topmost modal form, with a result or with nothing. */
  async closeForm(result?: unknown): Promise<void> {
    await (await this.modals()).dismiss(result);
  }

  /** An alert with one "OK" button; resolves when it has been closed. */
  async alert(title: string, subTitle?: string): Promise<void> {
    const alert = await (await this.alerts()).create({ header: title, subHeader: subTitle, buttons: ['OK'] });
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
