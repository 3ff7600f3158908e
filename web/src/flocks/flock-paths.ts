// Console addresses of the flock screens; each id is one encoded path segment.
const part = (id: string) => encodeURIComponent(id);

export const shedAddress = (farmerId: string, farmId: string, shedId: string) => `/farmers/${part(farmerId)}/farms/${part(farmId)}/sheds/${part(shedId)}`;
export const flockAddress = (farmerId: string, farmId: string, shedId: string, flockId: string) => `${shedAddress(farmerId, farmId, shedId)}/flocks/${part(flockId)}`;
export const breedStandardsAddress = () => '/breed-standards';
/** The id of the Flock screen's entry form, reached straight from the shed. */
export const TODAY_FORM_ID = 'today';
