// The unit tests alone, for mutation runs (npm run mutate): a mutant is tried against the tests
// that reach its code, and none of those may need the emulators.
import { defineConfig, type UserWorkspaceConfig } from 'vitest/config';
import base from './vite.config.ts';

export default defineConfig((env) => {
  const config = base(env);
  const projects = (config.test?.projects ?? []) as UserWorkspaceConfig[];
  return {
    ...config,
    test: { ...config.test, projects: projects.filter((p) => p.test?.name === 'unit') },
  };
});
