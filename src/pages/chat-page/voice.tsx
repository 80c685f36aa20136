// Speaking a question and hearing an answer, where the browser can: speech recognition fills
// the field as the user speaks; speech synthesis reads an answer aloud.
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../wevlin/icons';
import { messageBar } from '../../wevlin/message-bar';
import { SharedValue, useShared } from '../../wevlin/shared-value';
import type { TextController } from '../../wevlin/wevlin-model';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { markdownHtml } from './markdown';

/** The part of the Web Speech API's recognizer that dictation uses. */
interface Recognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
interface RecognitionEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
}
type RecognizerClass = new () => Recognizer;

function recognizerClass(): RecognizerClass | undefined {
  const w = window as unknown as {
    SpeechRecognition?: RecognizerClass;
    webkitSpeechRecognition?: RecognizerClass;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

export const MIC_REFUSED =
  'Kelvani may not use the microphone. Allow it in the browser’s settings to speak a question.';
export const MIC_FAILED = 'Your words could not be heard. Please try again.';

/** The text of a dictation: what the field held before, then every word heard so far. */
export function dictated(before: string, e: RecognitionEvent): string {
  let heard = '';
  for (let i = 0; i < e.results.length; i++) heard += e.results[i]![0]?.transcript ?? '';
  heard = heard.trim();
  if (heard === '') return before;
  return before.trim() === '' ? heard : `${before.replace(/\s+$/, '')} ${heard}`;
}

// Drawn here, so that they load with this screen and not the first one.
const MIC =
  'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11z';
const MIC_OFF = `${MIC}M4.27 3 3 4.27 19.73 21 21 19.73z`;

/** "Speak your question": shown only where the browser can recognize speech. */
export function MicButton({ controller }: { controller: TextController }) {
  const [Recognition] = useState(recognizerClass);
  const [listening, setListening] = useState(false);
  const current = useRef<Recognizer | null>(null);
  useEffect(() => () => current.current?.stop(), []);
  if (!Recognition) return null;
  const toggle = () => {
    if (current.current) return current.current.stop();
    logFirebaseEvent(AnalyticsEvents.chatSpeak);
    const r = new Recognition();
    r.lang = document.documentElement.lang || navigator.language;
    r.continuous = true;
    r.interimResults = true;
    const before = controller.text;
    r.onresult = (e) => (controller.text = dictated(before, e));
    r.onerror = (e) => {
      if (e.error === 'aborted' || e.error === 'no-speech') return;
      messageBar.show(
        e.error === 'not-allowed' || e.error === 'service-not-allowed' ? MIC_REFUSED : MIC_FAILED,
      );
    };
    r.onend = () => {
      current.current = null;
      setListening(false);
    };
    current.current = r;
    setListening(true);
    try {
      r.start();
    } catch {
      current.current = null;
      setListening(false);
      messageBar.show(MIC_FAILED);
    }
  };
  return (
    <button
      type="button"
      className={listening ? 'chat-mic chat-mic--on' : 'chat-mic'}
      aria-label={listening ? 'Stop listening' : 'Speak your question'}
      onClick={toggle}
    >
      <Icon path={listening ? MIC_OFF : MIC} size={24} />
    </button>
  );
}

/** The entry being read aloud, one at a time across the list. */
const reading = new SharedValue<string | undefined>(undefined);

/** Stops whatever is being read aloud: the chat screen has gone, or its user has. */
export function stopReadingAloud(): void {
  if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
  reading.set(undefined);
}

/** An answer as words to speak: its Markdown drawn, then read as text. */
export function spokenText(markdown: string): string {
  const box = document.createElement('div');
  box.innerHTML = markdownHtml(markdown);
  for (const b of box.querySelectorAll('.md-copy-code')) b.remove();
  return (box.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** "Read aloud" for one answer; a second tap stops. Hidden where the browser cannot speak. */
export function ReadAloudButton({ id, text }: { id: string; text: string }) {
  const now = useShared(reading);
  if (typeof speechSynthesis === 'undefined') return null;
  const on = now === id;
  const toggle = () => {
    speechSynthesis.cancel();
    if (on) return reading.set(undefined);
    logFirebaseEvent(AnalyticsEvents.chatReadAloud);
    const say = new SpeechSynthesisUtterance(spokenText(text));
    const done = () => {
      if (reading.get() === id) reading.set(undefined);
    };
    say.onend = done;
    say.onerror = done;
    reading.set(id);
    speechSynthesis.speak(say);
  };
  return (
    <button
      type="button"
      className="chat-act chat-act--read"
      aria-label="Read aloud"
      aria-pressed={on}
      onClick={toggle}
    />
  );
}
