/*
 * Binds every screen name to a function that fetches the screen's code when it is called. The
 * binding happens as a side effect of importing this module, which exports nothing, so the import
 * has to run before a screen is loaded by name. Each loader resolves to the component class
 * itself, not to its module.
 */
import { bindPages } from '../ui/pages';

// Where each screen's code is. The screens are the top of the app's imports: they use the
// navigation, which therefore cannot import them; the shell, above both, ties the two together.
bindPages({
  // The shell also imports LoginPage directly for its root page, so this loader saves no start-up
  // code.
  login: () => import('../screens/login/login.page').then((m) => m.LoginPage),
  // The paths are written out as literals because a bundler needs them to split each screen into
  // its own chunk.
  signup: () => import('../screens/signup/signup.page').then((m) => m.SignupPage),
  home: () => import('../screens/home/home.page').then((m) => m.HomePage),
  changePassword: () =>
    import('../screens/change-password/change-password.page').then((m) => m.ChangePasswordPage),
  contactUs: () => import('../screens/contact-us/contact-us.page').then((m) => m.ContactUsPage),
  logout: () => import('../screens/logout/logout.page').then((m) => m.LogoutPage),
  guestList: () => import('../screens/guest-list/guest-list.page').then((m) => m.GuestListPage),
  address: () => import('../screens/address/address.page').then((m) => m.AddressPage),
  addHost: () => import('../screens/add-host/add-host.page').then((m) => m.AddHostPage),
  addUser: () => import('../screens/add-user/add-user.page').then((m) => m.AddUserPage),
  addTempUser: () => import('../screens/add-temp-user/add-temp-user.page').then((m) => m.AddTempUserPage),
  scheduler: () => import('../screens/scheduler/scheduler.page').then((m) => m.SchedulerPage),
  phone: () => import('../screens/phone/phone.page').then((m) => m.PhonePage),
  logs: () => import('../screens/logs/logs.page').then((m) => m.LogsPage),
  bookingCalendar: () =>
    import('../screens/booking-calendar/booking-calendar.page').then((m) => m.BookingCalendarPage),
  bookingGuest: () => import('../screens/booking-guest/booking-guest.page').then((m) => m.BookingGuestPage),
});
