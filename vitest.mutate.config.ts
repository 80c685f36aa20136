// The tests of mutation runs (npm run mutate): a mutant is tried against the tests that reach its
// code. The unit tests alone, or with the emulator's tests as well when the run is given
// emulators (npm run mutate -- --emulators …), for modules whose work is the store's queries.
import { defineConfig, type UserWorkspaceConfig } from 'vitest/config';
import base from './vite.config.ts';

const wanted = process.env.KELVANI_MUTATE_EMULATORS ? ['unit', 'emu'] : ['unit'];

export default defineConfig((env) => {
  const config = base(env);
  const projects = (config.test?.projects ?? []) as UserWorkspaceConfig[];
  return {
    ...config,
    test: {
      ...config.test,
      projects: projects.filter((p) => wanted.includes(p.test?.name ?? '')),
    },
  };
});
