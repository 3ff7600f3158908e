// Console addresses of the farm screens; ids are encoded as one path segment each.
const part = (id: string) => encodeURIComponent(id);

export const farmersPath = () => '/farmers';
export const farmerPath = (farmerId: string) => `/farmers/${part(farmerId)}`;
export const farmPath = (farmerId: string, farmId: string) => `${farmerPath(farmerId)}/farms/${part(farmId)}`;
export const shedPath = (farmerId: string, farmId: string, shedId: string) => `${farmPath(farmerId, farmId)}/sheds/${part(shedId)}`;
export const farmTemplatePath = (farmerId: string, farmId: string) => `${farmPath(farmerId, farmId)}/templates/new`;
export const farmOnCallPath = (farmerId: string, farmId: string) => `${farmPath(farmerId, farmId)}/on-call`;
