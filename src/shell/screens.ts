import { Pages } from '../ui/pages';

// Where each screen's code is. The screens are the top of the app's imports: they use the
// navigation, which therefore cannot import them; the shell, above both, ties the two together.
Pages.login.bind(() => import('../screens/login/login.page').then((m) => m.LoginPage));
Pages.signup.bind(() => import('../screens/signup/signup.page').then((m) => m.SignupPage));
Pages.home.bind(() => import('../screens/home/home.page').then((m) => m.HomePage));
Pages.changePassword.bind(() =>
  import('../screens/change-password/change-password.page').then((m) => m.ChangePasswordPage),
);
Pages.contactUs.bind(() => import('../screens/contact-us/contact-us.page').then((m) => m.ContactUsPage));
Pages.logout.bind(() => import('../screens/logout/logout.page').then((m) => m.LogoutPage));
Pages.guestList.bind(() => import('../screens/guest-list/guest-list.page').then((m) => m.GuestListPage));
Pages.address.bind(() => import('../screens/address/address.page').then((m) => m.AddressPage));
Pages.addHost.bind(() => import('../screens/add-host/add-host.page').then((m) => m.AddHostPage));
Pages.addUser.bind(() => import('../screens/add-user/add-user.page').then((m) => m.AddUserPage));
Pages.addTempUser.bind(() =>
  import('../screens/add-temp-user/add-temp-user.page').then((m) => m.AddTempUserPage),
);
Pages.scheduler.bind(() => import('../screens/scheduler/scheduler.page').then((m) => m.SchedulerPage));
Pages.phone.bind(() => import('../screens/phone/phone.page').then((m) => m.PhonePage));
Pages.logs.bind(() => import('../screens/logs/logs.page').then((m) => m.LogsPage));
