// What the other screens use of flocks.
export { ShedFlockPanel } from './shed-flock-panel';
export { FarmFlocksTable } from './farm-flocks-table';
export { flockDayText } from './flock-format';
