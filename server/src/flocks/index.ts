// What other domains use of flocks: the active flock of a shed, its age and figures, the stores.
export { activeFlockForShed, activeFlocksBySheds, toFlock } from './flocks.service';
export { ageDays, ageOnDate, fractionalAge } from './flock-age';
export { flocksRepository } from './flocks.repository';
export { breedStandardsRepository } from './breed-standards.repository';
export { flockFigures, type FigureDay, type TypedDay } from './flock-figures';
export { keepFinishedFlockDays } from './telemetry-keeper';
