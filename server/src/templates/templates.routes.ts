import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';

export default async function templatesRoutes(_app: FastifyInstance, _opts: { ctx: AppContext }) {}
