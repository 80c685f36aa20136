// The layering the lint rules keep: the data layer never reaches for React, the kit or a screen.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function refused(file: string, line: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${line}\nexport const used = x;\n`, { filePath: file });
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
  ])('refuses %s', async (_what, file, line) => {
    expect(await refused(file, line)).toHaveLength(1);
  });

  it.each([
    ['its own modules', 'src/backend/probe.ts', "import { ask as x } from './api-requests/ask';"],
    [
      'the signed-in user',
      'src/backend/probe.ts',
      "import { loggedIn as x } from '../auth/current-user';",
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
