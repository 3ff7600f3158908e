// A write as a generator of statements: it yields `[fragments, params]` (a tagged template's
// parts, so that each runner binds the values its own way) and is sent back the number of rows
// the statement changed (or the rows asked for). runSteps runs one on better-sqlite3,
// runStepsAsync on Kysely or pg; all follow the same statements in the same order.

/** One statement: a tagged template's parts and the values between them; `wantRows` asks for the
 * rows it returns instead of a count. */
export type Step = [fragments: TemplateStringsArray, params: unknown[], wantRows?: true];
/** What a statement answers: how many rows it changed (or read), or the rows asked for. */
export type StepAnswer = number | Array<Record<string, unknown>>;
/** A write: yields statements, is sent back how many rows each changed (or the rows asked for). */
export type Steps<R> = Generator<Step, R, StepAnswer>;
/** Runs one statement: the rows it changed or read, or with `wantRows` the rows it returned. */
export type StepExec<T> = (fragments: TemplateStringsArray, params: unknown[], wantRows: boolean) => T;

export const q = (fragments: TemplateStringsArray, ...params: unknown[]): Step => [fragments, params];
/** A statement whose rows (objects by column name) are sent back instead of a count. */
export const rowsQ = (fragments: TemplateStringsArray, ...params: unknown[]): Step => [fragments, params, true];

/** Runs a statement, answering how many rows it changed or read. */
export function* count(step: Step): Steps<number> {
  return (yield step) as number;
}

/** Runs a statement that returns rows, answering them. */
export function* rowsOf<T>(step: Step): Steps<T[]> {
  return (yield step) as T[];
}

/** A template's parts for one statement of `rows` tuples of `width` values between `head` and `tail`. */
export function multiRow(head: string, width: number, rows: number, tail: string): TemplateStringsArray {
  const fragments: string[] = [head];
  for (let i = 1; i < rows * width; i++) fragments.push(i % width === 0 ? '), (' : ', ');
  fragments.push(tail);
  return Object.freeze(Object.assign(fragments, { raw: fragments })) as unknown as TemplateStringsArray;
}

/** The first `width` columns of tuples, each as an array. */
export function columns(rows: ReadonlyArray<readonly unknown[]>, width: number): unknown[][] {
  return Array.from({ length: width }, (_, k) => rows.map((r) => r[k]));
}

/** Runs a write's steps with a synchronous `exec`. */
export function runSteps<R>(steps: Steps<R>, exec: StepExec<StepAnswer>): R {
  let step = steps.next();
  while (!step.done) step = steps.next(exec(step.value[0], step.value[1], step.value[2] === true));
  return step.value;
}

/** Runs a write's steps with an asynchronous `exec`. */
export async function runStepsAsync<R>(steps: Steps<R>, exec: StepExec<Promise<StepAnswer>>): Promise<R> {
  let step = steps.next();
  while (!step.done) step = steps.next(await exec(step.value[0], step.value[1], step.value[2] === true));
  return step.value;
}
