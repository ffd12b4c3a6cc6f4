import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceInfo } from '../platform/device-info';
import { SystemChrome } from '../platform/system-chrome';
import { LoginPage } from '../screens/login/login.page';
import { FakeDeviceInfo } from '../testing/fake-device-info';
import { FakeNavigator, flush } from '../testing/fake-navigator';
import { Pending } from '../testing/pending';
import { AppShell } from './app.shell';
import { Navigator } from '../ui/navigator';
import { Pages } from '../ui/pages';

describe('AppShell', () => {
  let nav: FakeNavigator;
  let ready: Pending<unknown>;
  let prepared: string[];

  beforeEach(() => {
    nav = new FakeNavigator();
    ready = new Pending();
    const device = new FakeDeviceInfo();
    // Has to be in place before `create`, because the shell's constructor already asks the device
    // for this promise.
    device.whenReady = ready.promise;
    prepared = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: DeviceInfo, useValue: device },
        {
          provide: SystemChrome,
          useValue: {
            prepare: async (colour: string) => {
              prepared.push(colour);
            },
          },
        },
      ],
    });
  });

  // The shell's fields call `inject`, which throws outside an injection context. A plain `new`
  // does not run `ngAfterViewInit`, so no ion-nav is needed and no setRoot call turns up in
  // `nav.calls`.
  const create = () => TestBed.runInInjectionContext(() => new AppShell());

  it('starts on the Login screen and lists the three menu entries in order', () => {
    const shell = create();
    expect(shell.rootPage).toBe(LoginPage);
    expect(shell.pages).toEqual([
      { title: 'Change password', component: Pages.changePassword },
      { title: 'Contact Us', component: Pages.contactUs },
      { title: 'Logout', component: Pages.logout },
    ]);
  });

  it('prepares the system chrome only once the platform is ready', async () => {
    create();
    // Gives a call made too early time to happen; without it the empty list below would prove
    // little.
    await flush();
    expect(prepared).toEqual([]);
    ready.resolve(undefined);
    await flush();
    expect(prepared).toEqual(['#0D4466']);
  });

  it.each([
    { title: 'Change password', page: Pages.changePassword },
    { title: 'Contact Us', page: Pages.contactUs },
    { title: 'Logout', page: Pages.logout },
  ])('"$title" closes the menu and then pushes its screen', async ({ title, page }) => {
    const closing = new Pending<void>();
    // Records the call as the fake does, but finishes only when the test settles `closing`, like a
    // menu still sliding shut.
    nav.closeMenu = async () => {
      nav.calls.push({ kind: 'closeMenu' });
      await closing.promise;
    };
    const shell = create();
    const entry = shell.pages.find((p) => p.title === title)!;

    const done = shell.onMenuEntry(entry);
    // A push that did not wait for the menu would be recorded by now.
    await flush();
    expect(nav.calls).toEqual([{ kind: 'closeMenu' }]);

    closing.resolve();
    await done;
    expect(nav.calls).toEqual([{ kind: 'closeMenu' }, { kind: 'push', page, params: undefined }]);
  });
});
