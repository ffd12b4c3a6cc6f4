/*
 * Checks that each screen name leads to the right component class. Importing './screens' binds the
 * loaders as a side effect; each test then runs one loader through `Pages` and compares the result
 * with the class imported directly above.
 */
import { describe, expect, it } from 'vitest';
import { AddHostPage } from '../screens/add-host/add-host.page';
import { AddTempUserPage } from '../screens/add-temp-user/add-temp-user.page';
import { AddUserPage } from '../screens/add-user/add-user.page';
import { BookingCalendarPage } from '../screens/booking-calendar/booking-calendar.page';
import { BookingGuestPage } from '../screens/booking-guest/booking-guest.page';
import { AddressPage } from '../screens/address/address.page';
import { ChangePasswordPage } from '../screens/change-password/change-password.page';
import { ContactUsPage } from '../screens/contact-us/contact-us.page';
import { GuestListPage } from '../screens/guest-list/guest-list.page';
import { HomePage } from '../screens/home/home.page';
import { LoginPage } from '../screens/login/login.page';
import { LogoutPage } from '../screens/logout/logout.page';
import { LogsPage } from '../screens/logs/logs.page';
import { PhonePage } from '../screens/phone/phone.page';
import { SchedulerPage } from '../screens/scheduler/scheduler.page';
import { SignupPage } from '../screens/signup/signup.page';
import { Pages, type ScreenName } from '../ui/pages';
import './screens';

describe('the screens the shell names', () => {
  // The Record type demands a row for every ScreenName, so a name added without a row here is a
  // type error.
  const screens: Record<ScreenName, unknown> = {
    login: LoginPage,
    signup: SignupPage,
    home: HomePage,
    changePassword: ChangePasswordPage,
    contactUs: ContactUsPage,
    logout: LogoutPage,
    guestList: GuestListPage,
    address: AddressPage,
    addHost: AddHostPage,
    addUser: AddUserPage,
    addTempUser: AddTempUserPage,
    scheduler: SchedulerPage,
    phone: PhonePage,
    logs: LogsPage,
    bookingCalendar: BookingCalendarPage,
    bookingGuest: BookingGuestPage,
  };

  // Makes one test per row, so a wrong binding is reported under its own screen's name.
  // `Object.entries` widens the keys to string, hence the cast below.
  it.each(Object.entries(screens))('%s loads its own screen', async (name, screen) => {
    // `toBe` compares identity: a dynamic and a static import of the same module share one
    // instance, so `phone` must yield the very PhonePage class imported here.
    await expect(Pages[name as ScreenName].load()).resolves.toBe(screen);
  });
});
