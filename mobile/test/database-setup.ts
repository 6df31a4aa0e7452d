import type { TestProject } from 'vitest/node';

/**
 * Starts one local realtime database for the mobile unit tests that use the
 * live vehicle tree. Its address reaches the tests as `inject('databaseURL')`.
 */
export default async function setup(project: TestProject) {
  const { startDatabase } = await import('../../devstack/src/database.ts').catch(() => ({ startDatabase: undefined }));
  if (!startDatabase) return;
  // A port of its own (0: the system picks a free one), so the tests never meet a running stack.
  const db = await startDatabase({ port: Number(process.env.RUVALO_UNIT_DATABASE_PORT ?? 0) });
  project.provide('databaseURL', db.url);
  return async () => {
    await db.stop();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    databaseURL: string;
  }
}
