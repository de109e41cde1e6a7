// The one platform of this run. The phone shell's implementation joins here.
import type { Platform } from './types';
import { browserPlatform } from './browser';

export const platform: Platform = browserPlatform;
export type * from './types';
