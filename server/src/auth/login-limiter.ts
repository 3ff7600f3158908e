/**
 * Counts failed sign-ins per client address and per account over a sliding window.
 * In memory: a restart forgets, which is acceptable for slowing down guessing.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly perAccount = 10,
    private readonly perAddress = 50,
    private readonly windowMs = 15 * 60_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  isBlocked(address: string, account: string, now = Date.now()): boolean {
    return (
      this.recent(`a:${account}`, now).length >= this.perAccount ||
      this.recent(`ip:${address}`, now).length >= this.perAddress
    );
  }

  recordFailure(address: string, account: string, now = Date.now()): void {
    for (const key of [`a:${account}`, `ip:${address}`]) {
      const list = this.recent(key, now);
      list.push(now);
      this.failures.set(key, list);
    }
    if (this.failures.size > 100_000) this.failures.clear();
  }

  recordSuccess(account: string): void {
    this.failures.delete(`a:${account}`);
  }
}
