/*
 * Keeps the screens reached after the first as handles that fetch their code on demand. A
 * `PageRef` is either a component class already in hand or a `LazyPage` around a dynamic import,
 * and `resolvePage` turns both into a promise of the class. The entries of `Pages` are shared
 * objects that each keep their own promise, so a screen once fetched is not asked for again.
 */
import type { Type } from '@angular/core';

/** A screen whose code is fetched the first time it is shown. */
export class LazyPage {
  /**
   * Holds the promise, not the class, so a second call during the fetch joins it. Undefined before
   * the first call and after a failure.
   */
  private loaded?: Promise<Type<unknown>>;
  constructor(
    readonly name: string,
    private readonly loader: () => Promise<Type<unknown>>,
  ) {}

  load(): Promise<Type<unknown>> {
    // The catch handler runs in a later microtask, after the assignment, so its reset is not
    // overwritten even when the loader rejects at once.
    this.loaded ??= this.loader().catch((failure: unknown) => {
      // A fetch that failed (say, the connection dropped) is tried again on the next visit.
      this.loaded = undefined;
      // Without the rethrow the promise would resolve to undefined, and callers would take that
      // for a component.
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
  login: new LazyPage('LoginPage', () => import('../screens/login/login.page').then((m) => m.LoginPage)),
  signup: new LazyPage('SignupPage', () => import('../screens/signup/signup.page').then((m) => m.SignupPage)),
  home: new LazyPage('HomePage', () => import('../screens/home/home.page').then((m) => m.HomePage)),
  changePassword: new LazyPage('ChangePasswordPage', () =>
    import('../screens/change-password/change-password.page').then((m) => m.ChangePasswordPage),
  ),
  contactUs: new LazyPage('ContactUsPage', () =>
    import('../screens/contact-us/contact-us.page').then((m) => m.ContactUsPage),
  ),
  logout: new LazyPage('LogoutPage', () => import('../screens/logout/logout.page').then((m) => m.LogoutPage)),
  guestList: new LazyPage('GuestListPage', () =>
    import('../screens/guest-list/guest-list.page').then((m) => m.GuestListPage),
  ),
  address: new LazyPage('AddressPage', () =>
    import('../screens/address/address.page').then((m) => m.AddressPage),
  ),
  addHost: new LazyPage('AddHostPage', () =>
    import('../screens/add-host/add-host.page').then((m) => m.AddHostPage),
  ),
  addUser: new LazyPage('AddUserPage', () =>
    import('../screens/add-user/add-user.page').then((m) => m.AddUserPage),
  ),
  addTempUser: new LazyPage('AddTempUserPage', () =>
    import('../screens/add-temp-user/add-temp-user.page').then((m) => m.AddTempUserPage),
  ),
  scheduler: new LazyPage('SchedulerPage', () =>
    import('../screens/scheduler/scheduler.page').then((m) => m.SchedulerPage),
  ),
  phone: new LazyPage('PhonePage', () => import('../screens/phone/phone.page').then((m) => m.PhonePage)),
  logs: new LazyPage('LogsPage', () => import('../screens/logs/logs.page').then((m) => m.LogsPage)),
} as const;
