import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';

export default async function shedsRoutes(_app: FastifyInstance, _opts: { ctx: AppContext }) {}
