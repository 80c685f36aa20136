// Scroll frames of a 1000-entry list, from the newest to the oldest and then through all of it,
// with extra CSS given on the command line, one probe per argument: for finding what costs frames.
// `npx tsx dev/with-emulators.ts npx tsx bench/scroll-probe.ts '' '.x{…}'`; PROBE_ENTRIES sets
// the history's length, PROBE_PROFILE a file for the page's CPU profile of the scroll up.
import { ProcessGroup } from '../dev/proc.ts';
import { launch, scrollProbe } from './browser.ts';
import { startStack } from './lib.ts';

const group = new ProcessGroup();
const stack = await startStack(group, { chat: 8998, app: 8997 });
const browser = await launch();
try {
  for (const css of process.argv.slice(2).length ? process.argv.slice(2) : ['']) {
    console.log(
      JSON.stringify(css),
      await scrollProbe(browser, stack.appUrl, css, {
        entries: Number(process.env.PROBE_ENTRIES ?? 1000),
        profile: process.env.PROBE_PROFILE,
      }),
    );
  }
} finally {
  await browser.close();
  await group.stopAll();
}
