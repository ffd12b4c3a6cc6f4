import type { AskHandle, LoadingHandle } from '../ui/navigator';
import type { PageRef } from '../ui/pages';

export interface NavCall {
  kind: 'setRoot' | 'push' | 'pop' | 'openForm' | 'closeForm' | 'closeMenu';
  page?: PageRef;
  params?: Record<string, unknown>;
  result?: unknown;
}

/**
 * Stands in for the Navigator in screen tests: records every move, alert and indicator, and
 * answers each opened form with the next queued result (undefined when none is queued).
 */
export class FakeNavigator {
  readonly calls: NavCall[] = [];
  readonly alerts: { title: string; subTitle?: string }[] = [];
  readonly loadings: { text: string; dismissed: boolean }[] = [];
  private readonly formResults: unknown[] = [];

  /** Queue the result the next openForm resolves with. */
  answerNextForm(result: unknown): void {
    this.formResults.push(result);
  }

  async setRoot(page: PageRef, params?: Record<string, unknown>): Promise<void> {
    this.calls.push({ kind: 'setRoot', page, params });
  }

  async push(page: PageRef, params?: Record<string, unknown>): Promise<void> {
    this.calls.push({ kind: 'push', page, params });
  }

  async pop(): Promise<void> {
    this.calls.push({ kind: 'pop' });
  }

  async closeMenu(): Promise<void> {
    this.calls.push({ kind: 'closeMenu' });
  }

  async openForm<R>(page: PageRef, params: Record<string, unknown> = {}): Promise<R | undefined> {
    this.calls.push({ kind: 'openForm', page, params });
    return this.formResults.shift() as R | undefined;
  }

  async closeForm(result?: unknown): Promise<void> {
    this.calls.push({ kind: 'closeForm', result });
  }

  async alert(title: string, subTitle?: string): Promise<void> {
    this.alerts.push({ title, subTitle });
  }

  /** Questions asked; a test answers one with `choose` (a role) or sees it `closed`. */
  readonly questions: {
    title: string;
    message?: string;
    buttons: string[];
    closed: boolean;
    choose(role?: string): void;
  }[] = [];

  ask(title: string, buttons: { text: string; role: string }[], message?: string): AskHandle {
    let settle!: (role?: string) => void;
    const answer = new Promise<string | undefined>((r) => (settle = r));
    const question = {
      title,
      message,
      buttons: buttons.map((b) => b.text),
      closed: false,
      choose: (role?: string) => {
        question.closed = true;
        settle(role);
      },
    };
    this.questions.push(question);
    return { answer, close: async () => question.choose(undefined) };
  }

  /** Questions still on screen. */
  openQuestions(): string[] {
    return this.questions.filter((q) => !q.closed).map((q) => q.title);
  }

  showLoading(text: string): LoadingHandle {
    const entry = { text, dismissed: false };
    this.loadings.push(entry);
    return {
      dismiss: async () => {
        entry.dismissed = true;
      },
    };
  }

  /** Indicators still on screen. */
  openLoadings(): number {
    return this.loadings.filter((l) => !l.dismissed).length;
  }
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
