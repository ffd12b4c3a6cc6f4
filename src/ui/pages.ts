import type { Type } from '@angular/core';

type Loader = () => Promise<Type<unknown>>;

/**
 * A screen whose code is fetched the first time it is shown. Screens name each other through
 * these; the shell says where each one's code is (see src/shell/screens.ts), so that nothing
 * below the shell imports a screen.
 */
export class LazyPage {
  private loaded?: Promise<Type<unknown>>;
  constructor(
    readonly name: string,
    private loader?: Loader,
  ) {}

  /** Where the screen's code comes from; set once, at start-up. */
  bind(loader: Loader): void {
    this.loader = loader;
  }

  load(): Promise<Type<unknown>> {
    const loader = this.loader;
    if (!loader) return Promise.reject(new Error(`${this.name} has no code to load`));
    this.loaded ??= loader().catch((failure: unknown) => {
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

/** Every screen reached after the first one; none of them is in the start-up bundle. */
export const Pages = {
  login: new LazyPage('LoginPage'),
  signup: new LazyPage('SignupPage'),
  home: new LazyPage('HomePage'),
  changePassword: new LazyPage('ChangePasswordPage'),
  contactUs: new LazyPage('ContactUsPage'),
  logout: new LazyPage('LogoutPage'),
  guestList: new LazyPage('GuestListPage'),
  address: new LazyPage('AddressPage'),
  addHost: new LazyPage('AddHostPage'),
  addUser: new LazyPage('AddUserPage'),
  addTempUser: new LazyPage('AddTempUserPage'),
  scheduler: new LazyPage('SchedulerPage'),
  phone: new LazyPage('PhonePage'),
  logs: new LazyPage('LogsPage'),
} as const;
