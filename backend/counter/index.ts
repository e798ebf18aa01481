import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { COUNTER_PATH, counterApi, type CounterConfig } from './auth';
import { registerFloor, registerFloorStream } from './floor';
import { registerPrinters } from './printers';
import { DEFAULT_DAY_START_HOUR, registerTakings } from './takings';
import { registerUpkeep } from './upkeep';

/** The bar's back-office page, built by Vite beside the terminal. */
export const DEFAULT_COUNTER_DIR = fileURLToPath(new URL('../../dist/counter/', import.meta.url));

export interface CounterOptions extends CounterConfig {
  /** The built page (default dist/counter). */
  staticDir?: string;
  /** The hour of the restaurant's clock at which its business day begins (default 4). */
  dayStartHour?: number;
}

/** The counter's page at /counter/ and its requests under /counter/api/. */
export async function registerCounter(app: FastifyInstance, options: CounterOptions): Promise<void> {
  const route = counterApi(app, options);
  registerFloor(route);
  registerPrinters(route);
  registerFloorStream(app, options);
  registerTakings(route, app, { ...options, dayStartHour: options.dayStartHour ?? DEFAULT_DAY_START_HOUR });
  registerUpkeep(route);
  const dir = options.staticDir ?? DEFAULT_COUNTER_DIR;
  app.get(COUNTER_PATH, (_request, reply) => reply.redirect(`${COUNTER_PATH}/`, 301));
  if (existsSync(dir)) {
    await app.register(fastifyStatic, { root: dir, prefix: `${COUNTER_PATH}/`, decorateReply: false, index: 'index.html' });
  } else {
    app.get(`${COUNTER_PATH}/`, async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The counter has not been built yet: run `npm run build`, then start the server again.\n'),
    );
  }
}
