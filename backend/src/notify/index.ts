import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.js';

export async function installNotify(_ctx: BackendContext, _app: FastifyInstance): Promise<void> {}
