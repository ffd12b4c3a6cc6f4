import { Injectable } from '@angular/core';
import {
  type PasscodeGenerator,
  type SpokenCode,
  currentSpokenCode,
  newOneOffSpokenCode,
  passcodeGenerator,
} from '../../core/passcodes/passcode-generator';

/**
 * The app's one passcode generator as an injectable: the same shared instance that code outside
 * the injector imports directly, so decoded secrets are cached once for the whole app.
 */
@Injectable({ providedIn: 'root' })
export class Passcodes {
  readonly generator: PasscodeGenerator = passcodeGenerator;

  /** The spoken form of a secret's code at the given time; throws when the secret is not Base32. */
  currentSpokenCode(secret: string, timestamp: number = Date.now()): SpokenCode {
    return currentSpokenCode(secret, timestamp);
  }

  /** A fixed code: the current code of a secret that is thrown away at once. */
  newOneOffSpokenCode(timestamp: number = Date.now()): SpokenCode {
    return newOneOffSpokenCode(timestamp);
  }
}
