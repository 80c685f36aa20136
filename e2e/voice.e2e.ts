// Speaking a question and hearing the answer, with stand-ins for the browser's recognizer and
// voice: Chromium here has neither a speech service nor voices.
import { ask, currentUid, entries, expect, logOut, startAnonymous, test, unique } from './fixtures';

/** A recognizer the test drives: `window.speak(words, final)` and `window.refuseMic()`. */
function standInRecognizer() {
  // The class must carry everything it needs: addInitScript sends the function to the page as
  // source text, so nothing from this module is in reach there.
  class StandIn {
    lang = '';
    continuous = false;
    interimResults = false;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    /**
     * Every event hands over the whole list heard so far, not only the newest words, so the list
     * grows across calls of speak.
     */
    private results: { 0: { transcript: string }; isFinal: boolean; length: 1 }[] = [];
    start() {
      const w = window as unknown as Record<string, unknown>;
      w.listening = true;
      // Both handles close over the instance being started, so the test can use them only after
      // the microphone button has called start.
      w.speak = (words: string, final: boolean) => {
        // An interim result is provisional and gives way to the next one. "why the" is dropped
        // when the final "why the sky is blue" arrives; " please" then finds a final result before
        // it and is added as a second entry.
        const last = this.results.at(-1);
        if (last && !last.isFinal) this.results.pop();
        this.results.push({ 0: { transcript: words }, isFinal: final, length: 1 });
        this.onresult?.({ results: this.results });
      };
      w.refuseMic = () => {
        this.onerror?.({ error: 'not-allowed' });
        // A refusal is an error followed by the end of listening, so both handlers run, in that
        // order.
        this.stop();
      };
    }
    stop() {
      (window as unknown as Record<string, unknown>).listening = false;
      this.onend?.();
    }
  }
  (window as unknown as { SpeechRecognition: unknown }).SpeechRecognition = StandIn;
}

test('speaking fills the field, interim words too; Stop listening ends it; a refused microphone says so', async ({
  page,
  w,
}) => {
  await page.addInitScript(standInRecognizer);
  await startAnonymous(page);
  await currentUid(w);
  const field = page.getByLabel('Enter Your Message.');
  // Words typed beforehand show that speech is added to the field's text and does not replace it.
  await field.fill('Tell me');
  await page.getByRole('button', { name: 'Speak your question' }).click();
  const speak = (words: string, final: boolean) =>
    page.evaluate(
      ([t, f]) =>
        (window as unknown as { speak: (t: string, f: boolean) => void }).speak(
          t as string,
          f as boolean,
        ),
      [words, final] as const,
    );
  await speak('why the', false);
  await expect(field).toHaveValue('Tell me why the');
  await speak('why the sky is blue', true);
  // The leading space belongs to the spoken words; the expected value has exactly one space before
  // "please".
  await speak(' please', false);
  await expect(field).toHaveValue('Tell me why the sky is blue please');
  await page.getByRole('button', { name: 'Stop listening' }).click();
  await expect(page.getByRole('button', { name: 'Speak your question' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { listening: boolean }).listening)).toBe(
    false,
  );

  // Listening starts anew here, which also installs refuseMic for this session.
  await page.getByRole('button', { name: 'Speak your question' }).click();
  await page.evaluate(() => (window as unknown as { refuseMic: () => void }).refuseMic());
  await expect(page.getByRole('status')).toContainText('may not use the microphone');
  await expect(page.getByRole('button', { name: 'Speak your question' })).toBeVisible();
});

test('where the browser cannot recognize speech there is no microphone button', async ({
  page,
  w,
}) => {
  // Both the standard and the prefixed constructor go, since either one would let a page recognize
  // speech.
  await page.addInitScript(() => {
    delete (window as unknown as Record<string, unknown>).SpeechRecognition;
    delete (window as unknown as Record<string, unknown>).webkitSpeechRecognition;
  });
  await startAnonymous(page);
  await currentUid(w);
  await expect(page.getByLabel('Enter Your Message.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Speak your question' })).toHaveCount(0);
});

/** A voice that only records what it was asked to say, and whether it is speaking. */
function standInVoice() {
  const said: string[] = [];
  const synth = {
    speaking: false,
    speak(u: { text: string }) {
      said.push(u.text);
      // Nothing ends the speech by itself: speaking stays true until cancel is called, so the
      // tests need not race a real voice.
      this.speaking = true;
    },
    cancel() {
      this.speaking = false;
    },
  };
  // speechSynthesis is read-only on window, so a plain assignment would not replace it.
  Object.defineProperty(window, 'speechSynthesis', { value: synth });
  (window as unknown as { said: string[] }).said = said;
}

test('Read aloud stops when its user logs out: the next person hears nothing', async ({
  page,
  w,
}) => {
  await page.addInitScript(standInVoice);
  await startAnonymous(page);
  await currentUid(w);
  await ask(page, unique('read then leave'));
  const read = entries(page).last().getByRole('button', { name: 'Read aloud' });
  await read.click();
  expect(await page.evaluate(() => speechSynthesis.speaking)).toBe(true);
  // The chat screen stays beneath the documents screen, still speaking, until Logout.
  await page.getByRole('button', { name: 'Documents' }).click();
  // Still speaking here means that the silence checked after logOut comes from logging out, not
  // from leaving the chat screen.
  expect(await page.evaluate(() => speechSynthesis.speaking)).toBe(true);
  await logOut(page);
  expect(await page.evaluate(() => speechSynthesis.speaking)).toBe(false);
});

test('Read aloud speaks the answer as text, and a second tap stops it', async ({ page, w }) => {
  await page.addInitScript(standInVoice);
  await startAnonymous(page);
  await currentUid(w);
  // The local answer repeats the question, so the asterisks bring Markdown into the answer, and
  // the text spoken must come without them.
  const question = unique('read **this**');
  await ask(page, question);
  const read = entries(page).last().getByRole('button', { name: 'Read aloud' });
  await read.click();
  await expect(read).toHaveAttribute('aria-pressed', 'true');
  const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);
  // One array element means the whole answer was spoken once, in a single utterance.
  expect(await said()).toEqual([`Local answer to: ${question.replace(/\*\*/g, '')}`]);
  await read.click();
  await expect(read).toHaveAttribute('aria-pressed', 'false');
  expect(await page.evaluate(() => speechSynthesis.speaking)).toBe(false);
});
