import {
  ApplicationRef,
  ChangeDetectorRef,
  type ComponentRef,
  type EnvironmentInjector,
  type Injector,
  type Type,
  createComponent,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

/** Ionic's page events, called on a screen that has a method of that name. */
export const PAGE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

type PageEventHandlers = Partial<Record<(typeof PAGE_EVENTS)[number], (detail: unknown) => void>>;

/**
 * Makes and removes the Angular components of the ion-nav screen stack, as Ionic's Angular
 * delegate does for the app's settings (inputs set through the input API, objects handed over
 * by reference). Ionic's own comes only with its Angular entry point, and with it every
 * module of that entry point that a lazy screen uses, '@angular/forms' among them, into the
 * start-up bundle.
 */
export class ScreenDelegate implements FrameworkDelegate {
  private readonly shown = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  constructor(
    private readonly environment: EnvironmentInjector,
    private readonly elementInjector: Injector,
  ) {}

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const ref = createComponent(component, {
      environmentInjector: this.environment,
      elementInjector: this.elementInjector,
    });
    for (const [name, value] of Object.entries(params ?? {})) ref.setInput(name, value);
    const host = ref.location.nativeElement as HTMLElement;
    host.classList.add(...(cssClasses ?? []));
    const unbind = bindPageEvents(ref, host);
    container.appendChild(host);
    this.environment.get(ApplicationRef).attachView(ref.hostView);
    // Zoneless Angular schedules no check for a view made here: without one, ngOnInit and the
    // first bindings would run only after Ionic has sent the screen its first page event.
    ref.changeDetectorRef.detectChanges();
    this.shown.set(host, { ref, unbind });
    return host;
  }

  async removeViewFromDom(_container: HTMLElement, host: HTMLElement): Promise<void> {
    const view = this.shown.get(host);
    if (!view) return;
    this.shown.delete(host);
    view.unbind();
    view.ref.destroy();
  }
}

function bindPageEvents(ref: ComponentRef<unknown>, host: HTMLElement): () => void {
  const screen = ref.instance as PageEventHandlers;
  // The screen's own view: the host's (ref.changeDetectorRef) would leave an OnPush screen as it was.
  const view = ref.injector.get(ChangeDetectorRef);
  const unbinds = PAGE_EVENTS.filter((name) => typeof screen[name] === 'function').map((name) => {
    const handler = (event: Event) => {
      screen[name]!((event as CustomEvent).detail);
      // A page event comes from the element, outside Angular: what the handler changed must
      // still be drawn.
      view.markForCheck();
    };
    host.addEventListener(name, handler);
    return () => host.removeEventListener(name, handler);
  });
  return () => unbinds.forEach((unbind) => unbind());
}
