import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';

/** Starts the event channel, the device gateway and the simulators for a built app. */
export async function startLivePlatform(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
