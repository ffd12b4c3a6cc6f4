import type { SpokenCode } from '../../../core/passcodes/passcode-generator';

export const SHARE_SUBJECT = 'Intercom code';

/** The invitation handed to the share sheet; the code keeps its trailing blank. */
export function shareMessage(code: SpokenCode): string {
  return (
    'My intercom will ask you for a password to open the door. When you call my unit, please say ' +
    code +
    ' out loud, one digit at a time.'
  );
}
