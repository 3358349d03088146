import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.js';

export async function installMining(_ctx: BackendContext, _app: FastifyInstance): Promise<void> {}
