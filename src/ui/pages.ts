import type { Type } from '@angular/core';

type Loader = () => Promise<Type<unknown>>;

/** Where each screen's code is, once the shell has said (see bindPages). */
let screens: Partial<Record<string, Loader>> = {};

/**
 * A screen whose code is fetched the first time it is shown. Screens name each other through
 * these; the shell says where each one's code is, so that nothing below the shell imports a
 * screen.
 */
export class LazyPage {
  private loaded?: Promise<Type<unknown>>;
  constructor(
    readonly name: string,
    // A screen left out of bindPages fails like one whose code could not be fetched.
    private readonly loader: Loader = () => screens[name]!(),
  ) {}

  load(): Promise<Type<unknown>> {
    this.loaded ??= this.loader().catch((failure: unknown) => {
      // A fetch that failed (say, the connection dropped) is tried again on the next visit.
      this.loaded = undefined;
      throw failure;
    });
    return this.loaded;
  }
}

export type PageRef = Type<unknown> | LazyPage;

export function resolvePage(page: PageRef): Promise<Type<unknown>> {
  return page instanceof LazyPage ? page.load() : Promise.resolve(page);
}

const SCREENS = [
  'login',
  'signup',
  'home',
  'changePassword',
  'contactUs',
  'logout',
  'guestList',
  'address',
  'addHost',
  'addUser',
  'addTempUser',
  'scheduler',
  'phone',
  'logs',
  'bookingCalendar',
  'bookingGuest',
] as const;
export type ScreenName = (typeof SCREENS)[number];

/** Every screen reached after the first one; none of them is in the start-up bundle. */
export const Pages = Object.fromEntries(SCREENS.map((name) => [name, new LazyPage(name)])) as Readonly<
  Record<ScreenName, LazyPage>
>;

/** Where each screen's code is: said once, by the shell, which alone imports the screens. */
export function bindPages(loaders: Record<ScreenName, Loader>): void {
  screens = loaders;
}
