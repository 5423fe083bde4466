/** The page framework of the run, once it exists. */
import { app_global } from './appGlobal';
import type { PageFramework } from '../shared/types';

export function framework(): PageFramework | undefined {
  return app_global.f7 || undefined;
}
