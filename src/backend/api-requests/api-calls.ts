// The one call of the app: a question to the chat-completion service, through our server.
import { ApiCallResponse, ApiCallType, ApiManager } from './api-manager';
import { isEventStream, readChatStream } from './chat-stream';
import { currentIdToken } from '../../auth/firebase-auth/auth-util';
import { appCheckToken } from '../firebase/app-check';

/** The chat address: the setting, else this origin's proxy. */
function configuredBaseUrl(): string {
  const given = import.meta.env.VITE_CHAT_BASE_URL as string | undefined;
  if (given) return given;
  return `${globalThis.location?.origin ?? 'http://127.0.0.1:8787'}/v1/chat/`;
}

const MODEL = 'gpt-3.5-turbo';

/** Whether this browser can read a reply as it arrives. */
const canStream = (): boolean =>
  typeof ReadableStream !== 'undefined' && typeof TextDecoder !== 'undefined';

export class ChatCall {
  /** Sends one question alone; the reply comes back as it is, whatever its status. */
  async call({ message = '' }: { message?: string } = {}): Promise<ApiCallResponse> {
    // A JSON serializer builds the body, so no question can change its structure.
    const body = JSON.stringify({
      model: MODEL,
      messages: [{ role: 'user', content: message }],
    });
    const headers = { ...(await ChatGPTGroup.headers()) };
    return ApiManager.instance.makeApiCall(
      ChatGPTGroup.baseUrl + 'completions',
      ApiCallType.POST,
      headers,
      body,
    );
  }

  /**
   * The same question, with the answer streamed: `onText` gets the text so far as it grows.
   * A clean end gives the completion object the plain call gives; a status outside 200 to 299
   * gives that reply as it is. Where the browser cannot read a stream, or the reply is not one,
   * it is the plain call's result. A stream that breaks fails with `StreamBroken`.
   */
  async stream({
    message = '',
    onText,
  }: {
    message?: string;
    onText: (text: string) => void;
  }): Promise<ApiCallResponse> {
    if (!canStream()) return this.call({ message });
    const body = JSON.stringify({
      model: MODEL,
      messages: [{ role: 'user', content: message }],
      stream: true,
    });
    const response = await fetch(ChatGPTGroup.baseUrl + 'completions', {
      method: 'POST',
      headers: {
        ...(await ChatGPTGroup.headers()),
        'Content-Type': 'application/json; charset=utf-8',
        Accept: 'text/event-stream, application/json',
      },
      body,
    });
    if (!response.ok || !isEventStream(response)) return ApiCallResponse.fromHttpResponse(response);
    if (!response.body) {
      void response.arrayBuffer().catch(() => undefined);
      return this.call({ message });
    }
    return readChatStream(response, onText);
  }
}

export const ChatGPTGroup = {
  baseUrl: configuredBaseUrl(),
  /**
   * The bearer is the signed-in user's ID token, fetched for each call: the service key stays
   * on the server, which checks the token and adds the key.
   */
  async headers(): Promise<Record<string, string>> {
    const [token, appCheck] = await Promise.all([ChatGPTGroup.idToken(), ChatGPTGroup.appCheck()]);
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    if (appCheck) headers['X-Firebase-AppCheck'] = appCheck;
    return headers;
  },
  idToken: currentIdToken,
  appCheck: appCheckToken,
  chatCall: new ChatCall(),
};
