// Send, and Stop in its place while an answer is on its way.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Icon, icons } from '../../wevlin/icons';
import { primaryButtonOptions, ProgressRing, WvButton } from '../../wevlin/wevlin-controls';
import type { TextController } from '../../wevlin/wevlin-model';
import { FixedColours, WevlinTheme } from '../../wevlin/wevlin-theme';
import { ANSWER_ON_ITS_WAY as BUSY_TEXT } from './send-question';

/** The server's limit on a question's length, as the app was built with it. */
export const MAX_QUESTION_CHARS =
  Number(import.meta.env.VITE_CHAT_MAX_CONTENT_CHARS ?? 4000) || 4000;

export const COUNTER_ID = 'chat-field-counter';

const BUSY_ID = 'chat-send-busy';
/** Stop takes Send's place at once: a tap this soon after is the second of a double tap. */
const STOP_DEAF_MS = 600;

/**
 * Send, held back while the question is longer than the server takes, and busy until its whole
 * action is done; while an answer is on its way, Stop stands in its place.
 */
export function SendButton({
  controller,
  asking,
  onSend,
  onStop,
}: {
  controller: TextController;
  asking: boolean;
  onSend: () => Promise<void>;
  onStop: () => void;
}) {
  const theme = WevlinTheme.of();
  const tooLong = useSyncExternalStore(
    controller.subscribe,
    () => controller.text.length > MAX_QUESTION_CHARS,
  );
  const options = primaryButtonOptions(theme, { width: 56, height: 56 });
  return (
    <span className="chat-send">
      {/* Send stays mounted while hidden: its action runs on after the answer, and a press
          meanwhile must still be refused. */}
      <span className="chat-send-slot" hidden={asking}>
        <WvButton
          text=""
          label="Send"
          icon={<Icon path={icons.send} size={30} color={FixedColours.onColour} />}
          onPressed={onSend}
          disabled={tooLong}
          describedBy={tooLong ? COUNTER_ID : undefined}
          options={options}
        />
      </span>
      {asking && <StopButton background={theme.primary} onStop={onStop} />}
    </span>
  );
}

/** Ends the answer in progress; the ring says it is still coming. */
function StopButton({ background, onStop }: { background: string; onStop: () => void }) {
  // Deaf for its first moment, and says so: the second tap of a double tap on Send lands here.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setReady(true), STOP_DEAF_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <button
      type="button"
      className="wv-button chat-stop"
      aria-label="Stop"
      aria-describedby={BUSY_ID}
      aria-busy="true"
      title={BUSY_TEXT}
      aria-disabled={!ready}
      onClick={(e) => {
        if (ready && e.detail <= 1) onStop();
      }}
      style={{ background, borderRadius: 8 }}
    >
      <span className="wv-button-icon">
        <Icon path={icons.stop} size={30} color={FixedColours.onColour} />
      </span>
      <ProgressRing size={23} color="#ffffff" />
      <span id={BUSY_ID} className="visually-hidden">
        {BUSY_TEXT}
      </span>
    </button>
  );
}
