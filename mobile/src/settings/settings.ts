import type { Settings } from './schema';

export type { Settings } from './schema';
export { serviceOrigin } from './schema';

/** The settings this build was made with (validated by the build script). */
export const SETTINGS: Settings = RUVALO_SETTINGS;
