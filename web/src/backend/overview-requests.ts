// REST calls of the overview across farms.
import type { Overview } from '../../../contract/overview';
import { readOrFailWithStatus, send } from './request';

export const readOverview = async (): Promise<Overview> => readOrFailWithStatus<Overview>(await send('/overview'), 'Failed to load the overview');
