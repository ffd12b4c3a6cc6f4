import type { HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ApiClient, readJson } from './api-client';
import { ApiError } from './api-error';
import { formatPhone, normalizePhone, validateEmail } from '../../core/phone-email';
import type {
  Collection,
  DoormanAnswer,
  DoormanOrder,
  GuestRecord,
  LogEntry,
  PhoneRecord,
  UserRecord,
} from '../../core/records';

/** A record sent back to the server names itself by `id`. */
type Addressed = { id?: string; host?: boolean };

/** Every call on the server's record endpoints. Keeps no records itself. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly api = inject(ApiClient);

  constructor() {
    console.debug('Hello Users Provider');
  }

  async getUsersRecords(): Promise<UserRecord[]> {
    return this.postJson('/getUsersRecords', {}) as Promise<UserRecord[]>;
  }

  async getUsers(hostId: string): Promise<GuestRecord[]> {
    return this.postJson('/getChildren/Guests/' + segment(hostId), {}) as Promise<GuestRecord[]>;
  }

  /** A new host would go under a community; everything else goes under a host. */
  async createUser(parentId: string, newRecord: object, phoneData: object | null): Promise<{ _id: string }> {
    const parent = (newRecord as { host?: unknown }).host === true ? 'Communities/' : 'Hosts/';
    return this.postJson('/addChild/' + parent + segment(parentId), {
      new_record: jsonText(newRecord),
      phone_data: jsonText(phoneData ?? null),
    }) as Promise<{ _id: string }>;
  }

  async CreateDoorman(order: DoormanOrder): Promise<DoormanAnswer> {
    const answer = (await this.postJson('/CreateDoorman', { record: jsonText(order) })) as DoormanAnswer;
    const status = answer !== null && typeof answer === 'object' ? answer.status : undefined;
    const code = typeof status === 'number' || typeof status === 'string' ? Number(status) : NaN;
    // The order can fail inside a 2xx answer; the failure value is then the status number.
    if (code >= 400) throw code;
    return answer;
  }

  async getLogEntries(phone: PhoneRecord): Promise<LogEntry[]> {
    return this.postJson('/getLogEntries', { phone_record: jsonText(phone) }) as Promise<LogEntry[]>;
  }

  async notifyUser(record: Addressed): Promise<unknown> {
    return this.postJson('/send_email/' + personCollection(record) + segment(record.id), {});
  }

  /** Takes `id` out of the caller's record: it goes into the path, the rest into the body. */
  async update<T extends { id?: string } & object>(record: T, collection: Collection): Promise<unknown> {
    const id = record.id;
    delete record.id;
    return this.postJson('/update/' + segment(collection) + '/' + segment(id), {
      record_data: jsonText(record),
    });
  }

  async RegenerateSecret(record: Addressed): Promise<unknown> {
    return this.postJson('/regenerate_secret/' + personCollection(record) + segment(record.id), {});
  }

  /** Succeeds on any 2xx answer; its body is not read. */
  async delete(collection: Collection, id: string): Promise<HttpResponse<string>> {
    return this.api.post('/delete/' + segment(collection) + '/' + segment(id), {});
  }

  normalizePhone(text?: string | null): string {
    return normalizePhone(text);
  }

  formatPhone(text: string | undefined | null, template: string): string {
    return formatPhone(text, template);
  }

  validateEmail(value: unknown): boolean {
    return validateEmail(value);
  }

  private async postJson(path: string, body: object): Promise<unknown> {
    return readJson(await this.api.post(path, body));
  }
}

/** A record as the JSON text the server parses a second time; undefined members vanish. */
function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/**
 * One path segment from an id or a collection name, so that "/", "?" or "#" inside it cannot
 * reach another endpoint. "." and ".." would still be resolved as dot segments (even encoded),
 * so they are refused before anything is sent.
 */
function segment(value: string | undefined): string {
  const text = String(value ?? '');
  if (text === '.' || text === '..') throw new ApiError(400, '{"error":"invalid id"}');
  return encodeURIComponent(text);
}

function personCollection(record: Addressed): string {
  return record.host === true ? 'Hosts/' : 'Guests/';
}
