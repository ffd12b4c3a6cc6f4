// Doormen: a host record with its community and phone record.
import { randomInt } from 'node:crypto';
import { passcodeGenerator } from '../../src/passcodes/passcode-generator';
import type { Db } from '../db';
import { insertRow, pickWritable, recordOf } from '../records/store';
import type { Json } from '../request';

export interface DoormanInput {
  user: Json;
  community: Json;
  phone_data: Json;
}

export interface Doorman {
  host: Json;
  community: Json;
  phone: Json;
}

/** A telephone number no other doorman has: ten digits, not starting with 0 or 1. */
function freshPhoneNumber(db: Db): string {
  for (;;) {
    const n = String(randomInt(2, 10)) + String(randomInt(0, 1_000_000_000)).padStart(9, '0');
    const taken = db
      .prepare("SELECT 1 FROM records WHERE collection = 'Phones' AND json_extract(data, '$.phone') = ?")
      .get(n);
    if (!taken) return n;
  }
}

export function createDoorman(db: Db, ownerId: string, input: DoormanInput): Doorman {
  return db.transaction(() => {
    const community = insertRow(db, {
      collection: 'Communities',
      owner: ownerId,
      data: pickWritable('Communities', input.community),
    });
    const phone = insertRow(db, {
      collection: 'Phones',
      owner: ownerId,
      data: {
        language: 'en-us',
        bypassAuth: false,
        ...pickWritable('Phones', input.phone_data),
        phone: freshPhoneNumber(db),
        owner_id: ownerId,
      },
    });
    const host = insertRow(db, {
      collection: 'Hosts',
      owner: ownerId,
      communityId: community.id,
      phoneId: phone.id,
      data: {
        host: true,
        ...pickWritable('Hosts', input.user),
        isTempUser: false,
        Base32Secret: passcodeGenerator.randomSecret(),
      },
    });
    return { host: recordOf(host), community: recordOf(community), phone: recordOf(phone) };
  })();
}
