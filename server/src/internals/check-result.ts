/** What a start-up check of a library's private state found: it holds, or why not. */
export type CheckResult = { ok: true } | { ok: false; reason: string };

export const holds: CheckResult = { ok: true };

/** Runs a check, turning a throw or a false condition into its reason. */
export async function check(run: () => Promise<string | undefined> | string | undefined): Promise<CheckResult> {
  try {
    const reason = await run();
    return reason === undefined ? holds : { ok: false, reason };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}
