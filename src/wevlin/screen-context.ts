import { messageBar } from './message-bar';

/** What a sign-in action needs of the screen it runs on: the way to say what went wrong. */
export interface ScreenContext {
  hideCurrentMessage(): void;
  showMessage(text: string): void;
}

/** Screens report through the app's one message bar. */
export const screenContext: ScreenContext = {
  hideCurrentMessage: () => messageBar.hideCurrent(),
  showMessage: (text) => messageBar.show(text),
};
