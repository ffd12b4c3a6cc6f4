// Each benchmark figure with its goal, and the lines that say which were met. The run never
// fails on a missed goal: timings on a shared machine are too noisy for a hard gate.

export interface Goal {
  name: string;
  value: number;
  /** The bound the value must stay within, inclusive. */
  bound: number;
  /** Whether the value must be at most or at least the bound. */
  at: 'most' | 'least';
  /** How a figure is printed, e.g. (v) => `${v.toFixed(2)} ms`. */
  format?: (v: number) => string;
  /** Further figures printed beside it. */
  detail?: string;
}

export function isMet(goal: Goal): boolean {
  if (!Number.isFinite(goal.value) || !Number.isFinite(goal.bound)) return false;
  return goal.at === 'most' ? goal.value <= goal.bound : goal.value >= goal.bound;
}

/** One line per goal, then one line per benchmark that could not run, then the sum. */
export function report(goals: Goal[], broken: string[] = []): string[] {
  const width = Math.max(0, ...goals.map((g) => g.name.length));
  const lines = goals.map((g) => {
    const show = g.format ?? ((v: number) => v.toFixed(3));
    const rule = `${g.at === 'most' ? '<=' : '>='} ${show(g.bound)}`;
    const detail = g.detail ? `; ${g.detail}` : '';
    return `  ${isMet(g) ? 'met   ' : 'missed'} ${g.name.padEnd(width)}  ${show(g.value)} (goal ${rule}${detail})`;
  });
  for (const b of broken) lines.push(`  failed ${b}`);
  const met = goals.filter(isMet).length;
  const missed = goals.length - met;
  let sum = `${met} of ${goals.length} goals met`;
  if (missed > 0)
    sum += `; missed: ${goals
      .filter((g) => !isMet(g))
      .map((g) => g.name)
      .join(', ')}`;
  if (broken.length > 0) sum += `; ${broken.length} benchmark(s) did not run`;
  lines.push(sum);
  return lines;
}
