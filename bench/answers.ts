// Long answers on the chat screen: the longest main-thread task while a 48,000-character answer
// of each hard shape is drawn, and the frames while a long rich answer streams in.
import type { Page } from '@playwright/test';
import { frameGaps, idleFrames, launch, phoneContext, signInAnonymously } from './browser.ts';
import { percentile, type Stack } from './lib.ts';

const LENGTH = 48_000;
const step = (what: string) => process.env.BENCH_STEPS && console.log(`       … ${what}`);

// No two stretches alike, so that no piece of the answer is drawn from another's copy.
let seed = 11;
const random = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
const letter = () => String.fromCharCode(97 + random(26));

/** "*a*b*c…": emphasis on and off all along one line. */
function emphasisRun(): string {
  let t = '';
  while (t.length < LENGTH) t += `*${letter()}`;
  return t.slice(0, LENGTH);
}

function table(): string {
  let t = '| n | word |\n|---|---|';
  for (let i = 0; i < 8000; i++) t += `\n|${random(10)}|${letter()}|`;
  return t;
}

/** What a model writes at length: headings, paragraphs, lists, code, tables and quotes. */
function mixed(): string {
  const parts: string[] = [];
  for (let i = 0; parts.join('\n\n').length < LENGTH; i++) {
    parts.push(
      `## Part ${i}`,
      `Some **bold** words, some *emphasis*, \`inline code\` and [a link](https://example.com/${i}). ` +
        'A sentence of ordinary length follows, as answers have them. '.repeat(3),
      `- first point ${i}\n- second point with **weight**\n  - nested detail\n- third point`,
      '```ts\n' + `const value${i} = compute(${i});\nconsole.log(value${i});\n`.repeat(3) + '```',
      `| key | value |\n|---|---|\n| a | ${i} |\n| b | ${i + 1} |`,
      `> A quote to close part ${i}.`,
    );
  }
  return parts.join('\n\n').slice(0, LENGTH);
}

const SHAPES = { 'emphasis run': emphasisRun(), '8,000-row table': table(), mixed: mixed() };

/** 200 formulas, inline and displayed, in 20 paragraphs: the first math of the visit too. */
function formulas(): string {
  const parts: string[] = [];
  for (let p = 0; p < 20; p++) {
    const inline = Array.from(
      { length: 9 },
      (_, k) => `$x_{${p}${k}}^2 + \\frac{a_${k}}{b} = \\sqrt{c_${p}}$`,
    ).join(', ');
    parts.push(`Paragraph ${p}: ${inline}.`, `$$\\sum_{n=0}^{${p + 1}} \\binom{${p + 1}}{n} x^n$$`);
  }
  return parts.join('\n\n');
}

const rule = (stack: Stack, r: Record<string, unknown>) =>
  fetch(`${stack.chatUrl}/__control/rules`, { method: 'POST', body: JSON.stringify(r) });

/** Every task and every animation frame of 50 ms or more, from the page's start. */
function watchLongWork(): void {
  const w = window as unknown as { longTasks: number[]; longFrames: number[] };
  w.longTasks = [];
  w.longFrames = [];
  new PerformanceObserver((l) =>
    l.getEntries().forEach((e) => w.longTasks.push(e.duration)),
  ).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) =>
    l.getEntries().forEach((e) => w.longFrames.push(e.duration)),
  ).observe({ type: 'long-animation-frame', buffered: true });
}

const longest = async (page: Page) => {
  const [tasks, frames] = (await page.evaluate(
    '[window.longTasks.splice(0), window.longFrames.splice(0)]',
  )) as [number[], number[]];
  return { task: Math.max(0, ...tasks), frame: Math.max(0, ...frames) };
};

async function ask(page: Page, question: string): Promise<void> {
  await page.getByLabel('Enter Your Message.').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * The stored entry drawn in the pending one's place, looked for a few times a second: a
 * locator's text match would read the whole page every frame and cost frames itself.
 */
async function stored(page: Page, entries: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      !document.querySelector('article.chat-entry--pending') &&
      document.querySelectorAll('article.chat-entry').length === n,
    entries,
    { timeout: 60_000, polling: 250 },
  );
}

export async function answerFigures(stack: Stack) {
  const browser = await launch();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(watchLongWork);
    const page = await context.newPage();
    await signInAnonymously(page, stack.appUrl);
    await page.getByLabel('Enter Your Message.').waitFor();
    await page.waitForTimeout(1000);

    // An answer of 200 formulas, KaTeX loaded for it as for a visit's first math: first, on a
    // page that holds nothing else yet.
    await rule(stack, { match: 'formula-answer', choices: [formulas()], chunks: [formulas()] });
    await longest(page);
    await ask(page, 'formula-answer');
    await stored(page, 1);
    await page.locator('.katex').nth(199).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const math = await longest(page);
    const drawnFormulas = await page.locator('.katex').count();
    step(`200 formulas: longest task ${math.task} ms, frame ${math.frame} ms`);

    const drawn: Record<string, { task: number; frame: number }> = {};
    for (const [i, [shape, text]] of Object.entries(SHAPES).entries()) {
      const question = `long-answer-${i}`;
      // The whole answer in one piece: drawn at once, as a fast model's or a stored one.
      await rule(stack, { match: question, choices: [text], chunks: [text] });
      await longest(page);
      await ask(page, question);
      await stored(page, i + 2);
      await page.waitForTimeout(1500);
      drawn[shape] = await longest(page);
      step(`${shape}: longest task ${drawn[shape].task} ms, frame ${drawn[shape].frame} ms`);
    }

    // The mixed answer streamed in 600 pieces, 10 ms apart.
    const text = SHAPES.mixed;
    const size = Math.ceil(text.length / 600);
    const chunks = Array.from({ length: 600 }, (_, k) => text.slice(k * size, (k + 1) * size));
    await rule(stack, { match: 'long-stream', choices: [text], chunks, chunkDelayMs: 10 });
    await longest(page);
    await ask(page, 'long-stream');
    await page.locator('article.chat-entry--pending .chat-answer').waitFor();
    const gaps = await frameGaps(page, {
      until: `!document.querySelector('article.chat-entry--pending .chat-answer') || now - start >= 60000`,
    });
    const streamedLongest = await longest(page);
    step(`streaming: ${gaps.length} frames, longest ${Math.max(...gaps).toFixed(0)} ms`);
    const idle = await idleFrames(browser);
    return {
      drawn,
      idleP99Ms: idle.p99,
      longestTaskMs: Math.max(...Object.values(drawn).map((d) => d.task)),
      formulas: { ...math, drawn: drawnFormulas },
      streamFrameP95Ms: percentile(
        gaps.toSorted((a, b) => a - b),
        95,
      ),
      streamFrames: gaps.length,
      streamLongestTaskMs: streamedLongest.task,
    };
  } finally {
    await browser.close();
  }
}
