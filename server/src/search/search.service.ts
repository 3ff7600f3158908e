import type { AppContext } from '../app-context';
import { SEARCH_LIMIT, type ControllerHit, type SearchReply } from '../../../contract/search';
import { containsPattern, searchRepository } from './search.repository';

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
    for (const c of await repo.sealedTokens()) {
      if (controllers.length >= SEARCH_LIMIT) break;
      if (seen.has(c.id)) continue;
      let token: string;
      try {
        token = ctx.tokens.reveal(c.auth_token_sealed);
      } catch {
        continue;
      }
      // The token itself never goes into the reply.
      if (token.startsWith(q)) controllers.push({ id: c.id, name: c.name, farm_id: c.farm_id, shed_id: c.shed_id, matched: 'token' });
    }
  }
  return { farmers, farms, sheds, controllers, templates };
}
