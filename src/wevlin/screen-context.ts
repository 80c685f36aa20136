import type { ScreenContext } from '../auth/auth-manager';
import { messageBar } from './message-bar';

/** Screens report through the app's one message bar. */
export const screenContext: ScreenContext = {
  hideCurrentMessage: () => messageBar.hideCurrent(),
  showMessage: (text) => messageBar.show(text),
};
