import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.js';

export async function installAccounts(_ctx: BackendContext, _app: FastifyInstance): Promise<void> {}
