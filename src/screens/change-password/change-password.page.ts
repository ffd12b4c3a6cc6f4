/*
 * Fills in the shared account form for changing a password: two password fields, the submit
 * button's look and text, and the request itself. The typed text lives in two signals, which the
 * field descriptions hand to the form and request() reads back. ChangePassword() goes through the
 * inherited send().
 */
import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import {
  ACCOUNT_FORM_IMPORTS,
  AccountForm,
  type AccountField,
  type AccountSend,
} from '../shared/account-form';

@Component({
  selector: 'app-change-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: ACCOUNT_FORM_IMPORTS,
  templateUrl: '../shared/account-form.html',
  styleUrl: '../shared/account-form.scss',
})
export class ChangePasswordPage extends AccountForm implements OnInit {
  readonly oldPassword = signal<string | undefined>(undefined);
  readonly newPassword = signal<string | undefined>(undefined);

  readonly title = 'Change Password';
  /**
   * Field initialisers run in order, so both signals must be declared above this list, which
   * captures them as it is built.
   */
  readonly fields: readonly AccountField[] = [
    {
      name: 'oldPassword',
      label: 'Current password',
      icon: 'lock-closed',
      type: 'password',
      autocomplete: 'current-password',
      value: this.oldPassword,
    },
    {
      name: 'newPassword',
      label: 'New password',
      icon: 'lock-closed',
      type: 'password',
      autocomplete: 'new-password',
      value: this.newPassword,
    },
  ];
  readonly sending: AccountSend = { look: 'checkmark', text: 'Change password' };

  ngOnInit(): void {
    console.debug('Hello ChangePasswordPage');
  }

  protected request(): Promise<unknown> {
    return this.auth.ChangePassword(this.oldPassword(), this.newPassword());
  }

  ChangePassword(): Promise<void> {
    return this.send();
  }
}
