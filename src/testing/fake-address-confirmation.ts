import { signal } from '@angular/core';
import { vi } from 'vitest';
import { Pending } from './pending';

/**
 * Stands in for AddressConfirmation in screen tests: the test sets the address awaiting
 * confirmation, and each "send again" waits until the test answers it.
 */
export class FakeAddressConfirmation {
  readonly address = signal<string | undefined>(undefined);
  readonly pending = this.address.asReadonly();
  readonly sends: Pending[] = [];

  refresh = vi.fn(async () => undefined);

  sendAgain = vi.fn(() => {
    const answer = new Pending();
    this.sends.push(answer);
    return answer.promise;
  });
}
