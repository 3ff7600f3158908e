// What other domains use of flocks: the active flock of a shed, its age, and the calendar of a farm.
export { activeFlockForShed, activeFlocksBySheds, toFlock } from './flocks.service';
export { ageDays, ageOnDate, fractionalAge } from './flock-age';
export { addDays, daysBetween, isTimeZone, localDate, localDayBounds, serverTimeZone, startOfLocalDay } from './farm-calendar';
export { flocksRepository } from './flocks.repository';
export { breedStandardsRepository } from './breed-standards.repository';
export { keepFinishedFlockDays } from './telemetry-keeper';
