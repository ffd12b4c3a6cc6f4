/*
 * Checks that the logout page ends the session first and navigates second. The fakes record what
 * they were called with, and the fake logout stays open until the test answers it, so the moment
 * between the two steps can be inspected.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../ui/navigator';
import { Pages } from '../../ui/pages';
import { AuthService } from '../../services/auth.service';
import { FakeNavigator, flush } from '../../testing/fake-navigator';
import { FakeAuthService } from '../../testing/fake-auth-service';
import { LogoutPage } from './logout.page';

describe('LogoutPage', () => {
  let nav: FakeNavigator;
  let auth: FakeAuthService;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    nav = new FakeNavigator();
    auth = new FakeAuthService();
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: nav },
        { provide: AuthService, useValue: auth },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  it('logs out on load and only then makes a fresh Login screen the root', async () => {
    // The page takes its services with inject(), which works only inside an injection context. No
    // template is rendered, so ngOnInit is called by hand.
    const page = TestBed.runInInjectionContext(() => new LogoutPage());
    page.ngOnInit();
    expect(console.debug).toHaveBeenCalledWith('Hello LogoutPage');
    expect(auth.calls.map((c) => c.op)).toEqual(['logout']);
    // Without this wait the empty list below would prove little, as an early navigation could
    // still be queued.
    await flush();
    // The Login screen reads the stored token back, so it must not come before the logout.
    expect(nav.calls).toEqual([]);

    auth.last('logout').answer.resolve(undefined);
    await flush();
    expect(nav.calls).toEqual([{ kind: 'setRoot', page: Pages.login, params: undefined }]);
  });
});
