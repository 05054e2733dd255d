import type { ServerModule } from '../module.ts';
import { auth } from './auth.ts';
import { objects } from './objects.ts';
import { checkModule } from './check.ts';
import { reportingModule } from './reporting.ts';

/**
 * The server's feature modules. Order matters: migrations and seeds run in this order, and later
 * modules seed data that refers to earlier ones. Keep it auth, objects, check, reporting.
 */
export const MODULES: ServerModule[] = [auth, objects, checkModule, reportingModule];
