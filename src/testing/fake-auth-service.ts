import { Pending } from './pending';

type Op = 'checkAuthentication' | 'createAccount' | 'login' | 'ChangePassword' | 'logout';

/**
 * Stands in for AuthService in the account screens' tests: records each call with its
 * arguments and leaves it pending until the test answers it.
 */
export class FakeAuthService {
  readonly calls: { op: Op; args: unknown[]; answer: Pending }[] = [];

  private call(op: Op, args: unknown[]): Promise<never> {
    const answer = new Pending();
    this.calls.push({ op, args, answer });
    return answer.promise as Promise<never>;
  }

  checkAuthentication(): Promise<unknown> {
    return this.call('checkAuthentication', []);
  }

  createAccount(email?: string, password?: string, role?: string): Promise<unknown> {
    return this.call('createAccount', [email, password, role]);
  }

  login(email?: string, password?: string): Promise<unknown> {
    return this.call('login', [email, password]);
  }

  ChangePassword(oldPassword?: string, newPassword?: string): Promise<unknown> {
    return this.call('ChangePassword', [oldPassword, newPassword]);
  }

  logout(): Promise<void> {
    return this.call('logout', []);
  }

  /** The last call of an operation. */
  last(op: Op): { args: unknown[]; answer: Pending } {
    const found = this.calls.filter((c) => c.op === op).pop();
    if (!found) throw new Error(`${op} was not called`);
    return found;
  }
}
