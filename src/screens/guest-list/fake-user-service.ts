import { vi } from 'vitest';
import { ApiError } from '../../services/api-error';
import { formatPhone, normalizePhone, validateEmail } from '../../../core/phone-email';

type Call = { op: string; args: unknown[] };

/**
 * A UserService for the guest screens' tests: records every call with a snapshot of its
 * arguments, answers from queues, and keeps the real phone and e-mail helpers.
 * `update` takes the id out of the record it is given, as the real one does.
 */
export class FakeUserService {
  readonly calls: Call[] = [];
  /** Answers of getUsers, one per call; the last one repeats. */
  guestLists: unknown[][] = [[]];
  /** Operations that fail with a server error, by name; a number fails only that many calls. */
  failing: Record<string, number | true> = {};
  createdId = 'new-1';

  normalizePhone = normalizePhone;
  formatPhone = formatPhone;
  validateEmail = validateEmail;

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args: JSON.parse(JSON.stringify(args ?? null)) as unknown[] });
  }

  private async answer<T>(op: string, value: T): Promise<T> {
    const f = this.failing[op];
    if (f === true || (typeof f === 'number' && f > 0)) {
      if (typeof f === 'number') this.failing[op] = f - 1;
      throw new ApiError(500, '{"error":"refused"}');
    }
    return value;
  }

  getUsers = vi.fn(async (hostId: string) => {
    this.record('getUsers', [hostId]);
    const list = this.guestLists.length > 1 ? this.guestLists.shift()! : this.guestLists[0];
    return this.answer('getUsers', JSON.parse(JSON.stringify(list)));
  });

  createUser = vi.fn(async (parentId: string, newRecord: object, phoneData: object | null) => {
    this.record('createUser', [parentId, newRecord, phoneData]);
    return this.answer('createUser', { _id: this.createdId });
  });

  update = vi.fn(async (record: { id?: string } & object, collection: string) => {
    this.record('update', [record, collection]);
    delete record.id;
    return this.answer('update', {});
  });

  delete = vi.fn(async (collection: string, id: string) => {
    this.record('delete', [collection, id]);
    return this.answer('delete', {});
  });

  notifyUser = vi.fn(async (record: { id?: string; host?: boolean }) => {
    this.record('notifyUser', [record]);
    return this.answer('notifyUser', {});
  });

  RegenerateSecret = vi.fn(async (record: { id?: string; host?: boolean }) => {
    this.record('RegenerateSecret', [record]);
    return this.answer('RegenerateSecret', {});
  });

  /** The calls of one operation, arguments as they were at the time of the call. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
