/*
 * Gathers several console page modules behind one menu and one register function, so that they can
 * be mounted as a single module.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import type { ConsoleModule, MenuEntry } from '../kit';
import * as alarmPages from './alarms';
import * as libraryPages from './library';
import * as noticePages from './notices';
import * as notificationPages from './notifications';
import * as orderPages from './orders';
import * as productPages from './products';

// The store, the content library and what operators send creators, registered as one area.
const modules: ReadonlyArray<ConsoleModule> = [
  productPages,
  orderPages,
  libraryPages,
  notificationPages,
  alarmPages,
  noticePages,
];

/**
 * Entries follow the order of the modules list; a module without a menu contributes nothing.
 */
export const menu: MenuEntry[] = modules.flatMap((module) => module.menu ?? []);

export async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Awaited one by one, so modules register in the listed order and a failure stops those after
  // it.
  for (const module of modules) await module.register(app, ctx);
}
