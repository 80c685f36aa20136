// The layering the lint rules keep: the data layer never reaches for React, the kit, a screen
// or the sign-in code; the kit for neither of those; what the app and the server share for
// nothing of either; the server for the app's code beyond what is shared.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves every case below. It is given no options, so the cases run against the
 * project's own lint configuration rather than a set of rules written for the test.
 */
const eslint = new ESLint();

/**
 * Lints a two-line source held in memory and returns the messages of the import restriction alone.
 * `file` need not exist on disk: the path is there to select the configuration that covers that
 * folder, so moving a probe to another folder changes what is tested. `line` has to bind the name
 * `x`, which the appended export then uses.
 */
async function refused(file: string, line: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${line}\nexport const used = x;\n`, { filePath: file });
  // Complaints from other rules are dropped, so an empty list means only that the import
  // restriction stayed silent. A syntax error carries no rule name and is dropped too, so a probe
  // line must parse for an empty result to mean anything.
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('what the data layer may import', () => {
  it.each([
    ['React', 'src/backend/probe.ts', "import { useState as x } from 'react';"],
    ['the kit', 'src/backend/probe.ts', "import { messageBar as x } from '../wevlin/message-bar';"],
    [
      'a screen',
      'src/backend/schema/probe.ts',
      "import { ChatPage as x } from '../../pages/chat-page/chat-page';",
    ],
    [
      'the kit, from the store module',
      'src/backend/firebase/probe.ts',
      "import { icons as x } from '../../wevlin/icons';",
    ],
    [
      'Firebase, outside its own modules',
      'src/backend/probe.ts',
      "import { getAuth as x } from 'firebase/auth';",
    ],
    [
      'the sign-in code',
      'src/backend/probe.ts',
      "import { loggedIn as x } from '../auth/current-user';",
    ],
    [
      'the sign-in code, from deeper down',
      'src/backend/api-requests/probe.ts',
      "import { currentIdToken as x } from '../../auth/firebase-auth/auth-util';",
    ],
  ])('refuses %s', async (_what, file, line) => {
    // Exactly one message is expected for the one import, so a path reported twice fails here just
    // as one that is let through.
    expect(await refused(file, line)).toHaveLength(1);
  });

  // The counterpart of the refusals: `firebase/app` passes from `src/backend/firebase/`, while
  // `firebase/auth` is refused one folder up.
  it.each([
    ['its own modules', 'src/backend/probe.ts', "import { ask as x } from './api-requests/ask';"],
    [
      'the user it is handed',
      'src/backend/probe.ts',
      "import { sessionUid as x } from './session';",
    ],
    [
      'Firebase, in the store module',
      'src/backend/firebase/probe.ts',
      "import { getApp as x } from 'firebase/app';",
    ],
    [
      'the kit, from a screen',
      'src/pages/chat-page/probe.ts',
      "import { messageBar as x } from '../../wevlin/message-bar';",
    ],
  ])('allows %s', async (_what, file, line) => {
    expect(await refused(file, line)).toEqual([]);
  });
});

describe('what the layers below the screens may import', () => {
  it.each([
    [
      'the kit: the sign-in code',
      'src/wevlin/probe.ts',
      "import { x } from '../auth/current-user';",
    ],
    [
      'the kit: the data layer',
      'src/wevlin/nav/probe.ts',
      "import { x } from '../../backend/backend';",
    ],
    [
      'the kit: a screen',
      'src/wevlin/probe.ts',
      "import { x } from '../pages/chat-page/chat-page';",
    ],
    ['the shared code: the app', 'src/shared/probe.ts', "import { x } from '../backend/session';"],
    [
      'the server: the app beyond the shared code',
      'server/probe.ts',
      "import { x } from '../src/backend/backend.ts';",
    ],
  ])('refuses %s', async (_what, file, line) => {
    expect(await refused(file, line)).toHaveLength(1);
  });

  // Dependencies run one way: the sign-in code may import `../backend/session`, though the data
  // layer is refused `../auth/current-user` above.
  it.each([
    [
      'the kit: the shared code',
      'src/wevlin/probe.ts',
      "import { x } from '../shared/route-names';",
    ],
    ['the shared code: its own', 'src/shared/probe.ts', "import { x } from './media-types';"],
    [
      'the server: the shared code',
      'server/probe.ts',
      "import { x } from '../src/shared/media-types.ts';",
    ],
    [
      'the sign-in code: the data layer',
      'src/auth/probe.ts',
      "import { x } from '../backend/session';",
    ],
  ])('allows %s', async (_what, file, line) => {
    expect(await refused(file, line)).toEqual([]);
  });
});
