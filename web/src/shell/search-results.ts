// The header search's results as one list of choices in group order, each with the screen
// it opens.
import type { SearchReply } from '../../../contract/search';

/**
 * The key carries the kind of record, so a farmer and a farm that both have id 7 stay apart as
 * farmer:7 and farm:7.
 */
export interface SearchChoice {
  group: string;
  key: string;
  label: string;
  detail: string;
  to: string;
}

/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb" and adds no extra level to the
 * address.
 */
const e = encodeURIComponent;

/** Where a controller is: "House 1 · North Farm", "North Farm", or "Not assigned". */
function controllerPlace(shed: string | null | undefined, farm: string | null | undefined): string {
  return [shed, farm].filter((x) => !!x).join(' · ') || 'Not assigned';
}

/** Why a controller matched when its name did not show it. */
const matchNote = (c: SearchReply['controllers'][number]) => (c.matched === 'token' ? 'token match' : c.matched === 'id' ? c.id : '');

export function searchChoices(reply: SearchReply): SearchChoice[] {
  return [
    ...reply.farmers.map((f) => ({ group: 'Farmers', key: `farmer:${f.id}`, label: f.name, detail: f.email, to: `/farmers/${e(f.id)}` })),
    ...reply.farms.map((f) => ({ group: 'Farms', key: `farm:${f.id}`, label: f.name, detail: f.farmer_name ? `Farmer ${f.farmer_name}` : '', to: `/farmers/${e(f.farmer_id)}/farms/${e(f.id)}` })),
    ...reply.sheds.map((s) => ({ group: 'Sheds', key: `shed:${s.id}`, label: s.name, detail: s.farm_name ? `in ${s.farm_name}` : '', to: `/farmers/${e(s.farmer_id)}/farms/${e(s.farm_id)}/sheds/${e(s.id)}` })),
    ...reply.controllers.map((c) => ({
      group: 'Controllers',
      key: `controller:${c.id}`,
      label: c.name,
      detail: [controllerPlace(c.shed_name, c.farm_name), matchNote(c)].filter(Boolean).join(' · '),
      to: `/controllers/${e(c.id)}/history`,
    })),
    ...reply.templates.map((t) => ({ group: 'Templates', key: `template:${t.id}`, label: t.name, detail: '', to: `/templates/${e(t.id)}/edit` })),
  ];
}
