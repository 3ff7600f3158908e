import type { AppContext } from '../app-context';

/** How long a token list is trusted without a local change; another server instance's new
 * controllers show up in token searches after at most this long. */
const MAX_AGE_MS = 30_000;

/**
 * Device tokens (sealed at rest, so the database cannot compare them) held opened in memory
 * for prefix search: one read of every controller instead of one per keystroke. Any controller
 * change (relayed from other instances too) drops the list, since a change may give a new token.
 */
class TokenIndex {
  private entries: { id: string; token: string }[] | undefined;
  private builtAt = 0;
  private building: Promise<{ id: string; token: string }[]> | undefined;

  constructor(private readonly ctx: AppContext) {
    const stale = () => {
      this.entries = undefined;
    };
    ctx.events.on('controller:created', stale);
    ctx.events.on('controller:updated', stale);
    ctx.events.on('controller:deleted', stale);
  }

  private async build(): Promise<{ id: string; token: string }[]> {
    const rows = await this.ctx.db.selectFrom('controllers').select(['id', 'auth_token_sealed']).orderBy('name').orderBy('id').execute();
    const entries: { id: string; token: string }[] = [];
    for (const r of rows) {
      try {
        entries.push({ id: r.id, token: this.ctx.tokens.reveal(r.auth_token_sealed) });
      } catch {
        // a token that no longer opens (changed key) matches nothing
      }
    }
    return entries;
  }

  async list(): Promise<{ id: string; token: string }[]> {
    if (this.entries && Date.now() - this.builtAt < MAX_AGE_MS) return this.entries;
    this.building ??= this.build().finally(() => (this.building = undefined));
    const started = Date.now();
    const entries = await this.building;
    this.entries = entries;
    this.builtAt = started;
    return entries;
  }

  /** Ids of controllers whose token starts with `prefix`, at most `limit`. */
  async matching(prefix: string, limit: number): Promise<string[]> {
    const out: string[] = [];
    for (const e of await this.list()) {
      if (e.token.startsWith(prefix)) {
        out.push(e.id);
        if (out.length >= limit) break;
      }
    }
    return out;
  }
}

const indexes = new WeakMap<AppContext, TokenIndex>();

export function tokenIndex(ctx: AppContext): TokenIndex {
  let index = indexes.get(ctx);
  if (!index) {
    index = new TokenIndex(ctx);
    indexes.set(ctx, index);
  }
  return index;
}
