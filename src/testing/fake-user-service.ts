import { vi } from 'vitest';
import { ApiError } from '../services/api-error';
import { formatPhone, normalizePhone, validateEmail } from '../../core/phone-email';
import { Pending } from './pending';

type Call = { op: string; args: unknown[] };

/**
 * Stands in for UserService in screen tests: records every call with a snapshot of its
 * arguments and keeps the real phone and e-mail helpers. A call is answered at once from the
 * fake's values, fails with a server error when its operation is `failing`, or waits for the
 * test when its operation is held. `update` takes the id out of the record it is given, as
 * the real one does.
 */
export class FakeUserService {
  readonly calls: Call[] = [];
  /** Answers of getUsers, one per call; the last one repeats. */
  guestLists: unknown[][] = [[]];
  /** Operations that fail with a server error, by name; a number fails only that many calls. */
  failing: Record<string, number | true> = {};
  /** What a failing operation fails with. */
  failure: unknown = new ApiError(500, '{"error":"refused"}');
  createdId = 'new-1';
  /** The answer of each doorman order. */
  doormanAnswer: () => Promise<unknown> = async () => ({ phone: { phone: '2135550142' } });
  private readonly holding = new Set<string>();
  private readonly waiting: { op: string; answer: Pending<never> }[] = [];

  normalizePhone = normalizePhone;
  formatPhone = formatPhone;
  validateEmail = validateEmail;

  /** From now on the calls of these operations wait until the test settles them. */
  hold(...ops: string[]): void {
    for (const op of ops) this.holding.add(op);
  }

  /** The answers still to give or given to the held calls of an operation, in call order. */
  held<T = unknown>(op: string): Pending<T>[] {
    return this.waiting.filter((w) => w.op === op).map((w) => w.answer as unknown as Pending<T>);
  }

  private run<T>(op: string, args: unknown[], answer: T | Promise<T>): Promise<T> {
    this.calls.push({ op, args: JSON.parse(JSON.stringify(args ?? null)) as unknown[] });
    if (this.holding.has(op)) {
      const pending = new Pending<never>();
      this.waiting.push({ op, answer: pending });
      return pending.promise;
    }
    const f = this.failing[op];
    if (f === true || (typeof f === 'number' && f > 0)) {
      if (typeof f === 'number') this.failing[op] = f - 1;
      return Promise.reject(this.failure);
    }
    return Promise.resolve(answer);
  }

  getUsersRecords = vi.fn(() => this.run('getUsersRecords', [], [] as unknown[]));

  getUsers = vi.fn((hostId: string) => {
    const list = this.guestLists.length > 1 ? this.guestLists.shift()! : this.guestLists[0];
    return this.run('getUsers', [hostId], JSON.parse(JSON.stringify(list)) as unknown[]);
  });

  createUser = vi.fn((parentId: string, newRecord: object, phoneData: object | null) =>
    this.run('createUser', [parentId, newRecord, phoneData], { _id: this.createdId }),
  );

  update = vi.fn((record: { id?: string } & object, collection: string) => {
    const answer = this.run('update', [record, collection], {});
    delete record.id;
    return answer;
  });

  delete = vi.fn((collection: string, id: string) => this.run('delete', [collection, id], {}));

  notifyUser = vi.fn((record: { id?: string; host?: boolean }) => this.run('notifyUser', [record], {}));

  RegenerateSecret = vi.fn((record: { id?: string; host?: boolean }) =>
    this.run('RegenerateSecret', [record], {}),
  );

  CreateDoorman = vi.fn((order: object) => this.run('CreateDoorman', [order], this.doormanAnswer()));

  /** The calls of one operation, arguments as they were at the time of the call. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
