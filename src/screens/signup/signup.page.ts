/*
 * Gives the shared account form what it needs to register an account: two signals, the fields that
 * carry them, the button text and the request to make. request() reads the same two signals when
 * it runs, so a value set through a field's entry is the one createAccount receives.
 */
import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import {
  ACCOUNT_FORM_IMPORTS,
  AccountForm,
  type AccountField,
  type AccountSend,
} from '../shared/account-form';

@Component({
  selector: 'app-signup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: ACCOUNT_FORM_IMPORTS,
  templateUrl: '../shared/account-form.html',
  styleUrl: '../shared/account-form.scss',
})
export class SignupPage extends AccountForm implements OnInit {
  /**
   * Both signals must stand above `fields`: initializers run in order, and its entries read
   * this.email and this.password.
   */
  readonly email = signal<string | undefined>(undefined);
  readonly password = signal<string | undefined>(undefined);

  readonly title = 'Create Account';
  readonly fields: readonly AccountField[] = [
    {
      name: 'email',
      label: 'Email',
      icon: 'mail',
      type: 'email',
      inputmode: 'email',
      autocomplete: 'email',
      value: this.email,
    },
    {
      name: 'password',
      label: 'Password',
      icon: 'lock-closed',
      type: 'password',
      autocomplete: 'new-password',
      sendsOnEnter: true,
      value: this.password,
    },
  ];
  readonly sending: AccountSend = { look: 'button', text: 'Register' };

  ngOnInit(): void {
    console.debug('Hello SignupPage');
  }

  /** No role is given: the body carries only the e-mail and the password. */
  protected request(): Promise<unknown> {
    return this.auth.createAccount(this.email(), this.password());
  }

  register(): Promise<void> {
    return this.send();
  }
}
