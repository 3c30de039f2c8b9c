import type { ModuleTable } from '../protocol/context.ts';
import { position } from './circles.ts';

/** Module `index`. */
export const indexModule: ModuleTable<'index'> = { position };
