import {
  EnvironmentInjector,
  Injectable,
  type Provider,
  type Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { Components } from '@ionic/core/components';
import { SystemBack } from '../platform/system-back';
import { registerScreenIcons } from '../ionic/icons';
import { LoadingIndicators } from '../ionic/loading-indicators';
import { CONNECTIVITY_TITLE, SCREEN_NOT_LOADED_TEXT } from './alert-texts';
import { failureText } from '../services/api-error';
import { LazyPage, type PageRef, resolvePage } from './pages';

/** What the Navigator uses of the shell's ion-nav. */
export type ScreenStack = Pick<Components.IonNav, 'setRoot' | 'push' | 'pop' | 'canGoBack'>;

/** A loading indicator that is on screen (or about to be) until dismissed. */
export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/** A question on screen: its answer, and a way to take it away unanswered. */
export interface AskHandle {
  /** The role of the button chosen; undefined when closed otherwise. */
  answer: Promise<string | undefined>;
  close(): Promise<void>;
}

/** An Ionic overlay element as the DOM holds it. */
type OverlayElement = HTMLElement & {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/**
 * A modal form is announced by its title. The dialog role sits on a wrapper inside the modal's
 * shadow root, which an id reference cannot reach, so the title's text is copied onto it.
 */
function nameByTitle(modal: HTMLElement): void {
  const title = modal.querySelector('ion-header ion-title')?.textContent?.trim();
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (title && dialog) dialog.setAttribute('aria-label', title);
}

/** Overlays the back button closes; toasts go by themselves, loading indicators must stay. */
const CLOSABLE_OVERLAYS = 'ion-alert, ion-action-sheet, ion-picker, ion-popover, ion-modal';

/**
 * The one way screens move and talk to the user: the screen stack, modal forms, alerts and
 * loading indicators. Tests swap in a fake.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly loadings = inject(LoadingIndicators);
  private readonly injector = inject(EnvironmentInjector);
  // Controllers the first screen does not need: their code is fetched on first use.
  private readonly alerts = this.lazy(() => import('../ionic/alerts').then((m) => ({ type: m.Alerts })));
  private readonly modals = this.lazy(() =>
    import('../ionic/controllers').then((m) => ({ type: m.ModalController, providers: m.modalSupport })),
  );
  private readonly menus = this.lazy(() =>
    import('../ionic/controllers').then((m) => ({ type: m.MenuController })),
  );
  private readonly systemBack = inject(SystemBack);
  private nav?: ScreenStack;
  /** Loading indicators asked for and not yet dismissed. */
  private loadingsUp = 0;
  /** Modal forms on screen, the top one last. */
  private openForms: HTMLElement[] = [];

  /**
   * One app-wide instance of a service whose code is fetched the first time it is asked for.
   * It is made in an injector of its own under the root one, so that it need not be provided
   * up front (the modal controller is not provided in root), with what else it needs there.
   */
  private lazy<T>(load: () => Promise<{ type: Type<T>; providers?: Provider[] }>): () => Promise<T> {
    let instance: Promise<T> | undefined;
    return () =>
      (instance ??= load().then(
        ({ type, providers = [] }) =>
          createEnvironmentInjector([type, ...providers], this.injector).get(type),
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
  attach(nav: ScreenStack): void {
    this.nav = nav;
  }

  /** A screen's component, with the icons of the later screens registered before it draws. */
  private async component(page: PageRef): Promise<Type<unknown>> {
    if (!(page instanceof LazyPage)) return resolvePage(page);
    // A screen without its icons is still better than no screen.
    const [component] = await Promise.all([resolvePage(page), registerScreenIcons().catch(() => undefined)]);
    return component;
  }

  /**
   * The component, or nothing once the user has been told that its code could not be fetched:
   * a tap that opens nothing must not look dead.
   */
  private async componentOrTell(page: PageRef): Promise<Type<unknown> | undefined> {
    try {
      return await this.component(page);
    } catch (failure) {
      void this.alert(CONNECTIVITY_TITLE, failureText(failure, SCREEN_NOT_LOADED_TEXT)).catch(
        () => undefined,
      );
      return undefined;
    }
  }

  private stack(): ScreenStack {
    if (!this.nav) throw new Error('the screen stack is not ready');
    return this.nav;
  }

  async setRoot(page: PageRef, params?: Record<string, unknown>): Promise<void> {
    const component = await this.componentOrTell(page);
    if (component) await this.stack().setRoot(component, params);
  }

  async push(page: PageRef, params?: Record<string, unknown>): Promise<void> {
    const component = await this.componentOrTell(page);
    if (component) await this.stack().push(component, params);
  }

  async pop(): Promise<void> {
    await this.stack().pop();
  }

  async closeMenu(): Promise<void> {
    await (await this.menus()).close();
  }

  /** Opens a modal form; resolves with its result, or undefined when it closed with nothing. */
  async openForm<R>(page: PageRef, params: Record<string, unknown> = {}): Promise<R | undefined> {
    // A form that cannot be fetched closes with nothing, as its back arrow would.
    const component = await this.componentOrTell(page);
    if (!component) return undefined;
    const modal = await (await this.modals()).create({ component, componentProps: params });
    await modal.present();
    nameByTitle(modal);
    this.cover(modal);
    const { data } = await modal.onDidDismiss<R>().finally(() => this.uncover(modal));
    return data ?? undefined;
  }

  /** Only the top form reaches a screen reader: what lies under it (screens, forms) is hidden. */
  private cover(modal: HTMLElement): void {
    (this.openForms.at(-1) ?? document.querySelector('ion-nav'))?.setAttribute('aria-hidden', 'true');
    this.openForms.push(modal);
  }

  private uncover(modal: HTMLElement): void {
    this.openForms = this.openForms.filter((m) => m !== modal);
    (this.openForms.at(-1) ?? document.querySelector('ion-nav'))?.removeAttribute('aria-hidden');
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

  /**
   * An alert with a choice of buttons, each named by a role; it goes only by a button, the
   * system back button or `close`, not by a tap beside it.
   */
  ask(title: string, buttons: { text: string; role: string }[], message?: string): AskHandle {
    let closed = false;
    const shown = this.alerts()
      .then((c) => c.create({ header: title, message, buttons, backdropDismiss: false }))
      .then(async (alert) => {
        if (!closed) await alert.present();
        return alert;
      });
    const answer = shown
      .then((alert) => (closed ? { role: undefined } : alert.onDidDismiss()))
      .then(({ role }) => (buttons.some((b) => b.role === role) ? role : undefined))
      .catch(() => undefined);
    return {
      answer,
      close: async () => {
        closed = true;
        const alert = await shown.catch(() => undefined);
        await alert?.dismiss(undefined, 'closed').catch(() => undefined);
      },
    };
  }

  /** Shows a loading indicator at once; dismissing it before it has appeared is safe. */
  showLoading(text: string): LoadingHandle {
    const shown = this.loadings.create({ message: text }).then(async (l) => {
      await l.present();
      return l;
    });
    let dismissed = false;
    this.loadingsUp++;
    return {
      dismiss: async () => {
        if (dismissed) return;
        dismissed = true;
        this.loadingsUp--;
        const l = await shown.catch(() => undefined);
        await l?.dismiss().catch(() => undefined);
      },
    };
  }

  /**
   * The system back button: the top overlay closes first (a form as its own back arrow would),
   * then the side menu, then the top screen; on the root screen the app is left. While a loading
   * indicator is up nothing happens, so no screen closes under a running request.
   */
  async onSystemBack(): Promise<void> {
    if (this.loadingsUp > 0) return;
    const overlay = this.topOverlay();
    if (overlay) {
      const back =
        overlay.tagName === 'ION-MODAL'
          ? overlay.querySelector<HTMLElement>('ion-header ion-buttons[slot="start"] ion-button')
          : null;
      if (back) back.click();
      else await overlay.dismiss(undefined, 'cancel');
      return;
    }
    const menus = await this.menus();
    if (await menus.isOpen()) {
      await menus.close();
      return;
    }
    if (this.nav && (await this.nav.canGoBack())) {
      await this.nav.pop();
      return;
    }
    await this.systemBack.exitApp();
  }

  /** The overlay presented last: Ionic numbers them as they are made and hides the closed ones. */
  private topOverlay(): OverlayElement | undefined {
    let top: OverlayElement | undefined;
    for (const el of Array.from(document.querySelectorAll<OverlayElement>(CLOSABLE_OVERLAYS))) {
      if ((el.overlayIndex ?? 0) <= 0 || el.classList.contains('overlay-hidden')) continue;
      if (!top || (el.overlayIndex ?? 0) > (top.overlayIndex ?? 0)) top = el;
    }
    return top;
  }
}
