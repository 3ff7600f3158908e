import type { AppContext } from '../app-context';
import { SEARCH_LIMIT, type ControllerHit, type SearchReply } from '../../../contract/search';
import { containsPattern, searchRepository } from './search.repository';
import { tokenIndex } from './token-index';

/** A device token's start is looked for only from this length, so a short query lists
 * controllers by name rather than by chance letters of their tokens. */
export const TOKEN_PREFIX_MIN = 6;
const TOKEN_TEXT = /^[A-Za-z0-9_-]+$/;

const empty = (): SearchReply => ({ farmers: [], farms: [], sheds: [], controllers: [], templates: [] });

export async function search(ctx: AppContext, raw: string): Promise<SearchReply> {
  const q = raw.trim();
  if (q === '') return empty();
  const repo = searchRepository(ctx.db, ctx.dialect);
  const pattern = containsPattern(q);
  const [farmers, farms, sheds, named, templates] = await Promise.all([
    repo.farmers(pattern),
    repo.farms(pattern),
    repo.sheds(pattern),
    repo.controllers(pattern),
    repo.templates(pattern),
  ]);
  const needle = q.toLowerCase();
  const controllers: ControllerHit[] = named.map((c) => ({ ...c, matched: c.name.toLowerCase().includes(needle) ? 'name' : 'id' }));
  if (controllers.length < SEARCH_LIMIT && q.length >= TOKEN_PREFIX_MIN && TOKEN_TEXT.test(q)) {
    const seen = new Set(controllers.map((c) => c.id));
    const ids = (await tokenIndex(ctx).matching(q, SEARCH_LIMIT + seen.size)).filter((id) => !seen.has(id));
    // The records are read afresh, so a renamed or deleted controller shows as it is now; the
    // token itself never goes into the reply.
    for (const c of await repo.controllersById(ids.slice(0, SEARCH_LIMIT - controllers.length))) controllers.push({ ...c, matched: 'token' });
  }
  return { farmers, farms, sheds, controllers, templates };
}
