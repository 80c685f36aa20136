/*
 * Checks that findFirestoreJar returns an unusable setup as a one-line problem instead of
 * throwing.
 */
import { expect, it } from 'vitest';
import { findFirestoreJar } from './emulators.ts';

// The second row keeps the real PATH: the Java check comes first and must pass before the jar
// setting is read.
it.each([
  ['without Java', { PATH: '/nonexistent' }, /^Java is missing: .*FIRESTORE_EMULATOR_JAR/],
  [
    'with a jar setting that names nothing',
    { PATH: process.env.PATH, FIRESTORE_EMULATOR_JAR: '/nonexistent/emulator.jar' },
    /^FIRESTORE_EMULATOR_JAR names \/nonexistent\/emulator.jar, which does not exist/,
  ],
])('stops %s with one line that names FIRESTORE_EMULATOR_JAR', (_name, env, line) => {
  const found = findFirestoreJar(env);
  expect('problem' in found).toBe(true);
  const problem = (found as { problem: string }).problem;
  expect(problem).toMatch(line);
  expect(problem.includes('\n')).toBe(false);
});
