// The one call of the app: a question to the chat-completion service, through our server.
import { ApiCallResponse, ApiCallType, ApiManager } from './api-manager';
import { configuredBaseUrl } from './base-url';
import { readChatStream } from './chat-stream';
import { isEventStream } from '../../shared/media-types';
import { appCheckToken } from '../firebase/app-check';
import type { ChatTurn } from '../../shared/chat-limits';
import { sessionIdToken } from '../session';

const MODEL = 'gpt-3.5-turbo';

/** Whether this browser can read a reply as it arrives. */
const canStream = (): boolean =>
  typeof ReadableStream !== 'undefined' && typeof TextDecoder !== 'undefined';

export type { ChatTurn };

/** A turn on the wire: its words alone, or its words and then its photos as parts. */
const wire = ({ role, content, photos }: ChatTurn) =>
  photos === undefined || photos.length === 0
    ? { role, content }
    : {
        role,
        content: [
          { type: 'text', text: content },
          ...photos.map((photo) => ({ type: 'photo', photo })),
        ],
      };

/** The earlier turns, oldest first, then the question as the user's own words. */
const turns = (message: string, context: readonly ChatTurn[], photos?: readonly string[]) => [
  ...context.map(wire),
  wire({ role: 'user', content: message, photos }),
];

export class ChatCall {
  /** Sends one question; the reply comes back as it is, whatever its status. */
  async call({
    message = '',
    context = [],
    photos,
    freshToken = false,
  }: {
    message?: string;
    context?: readonly ChatTurn[];
    /** The ids of the stored photos asked about with `message`. */
    photos?: readonly string[];
    /** A token newly made, for a call again after the server refused the last one. */
    freshToken?: boolean;
  } = {}): Promise<ApiCallResponse> {
    // A JSON serializer builds the body, so no question can change its structure.
    const body = JSON.stringify({ model: MODEL, messages: turns(message, context, photos) });
    return ApiManager.instance.makeApiCall(
      ChatGPTGroup.baseUrl + 'completions',
      ApiCallType.POST,
      await ChatGPTGroup.headers(freshToken),
      body,
    );
  }

  /**
   * The same question, with the answer streamed: `onText` gets the text so far as it grows.
   * A clean end gives the completion object the plain call gives; any other reply (an error
   * status, a reply that is not a stream) comes back as the plain call would give it. Where the
   * browser cannot read a stream it is the plain call. A stream that breaks fails with
   * `StreamBroken`; `signal` ends the call at once. Either way the question is asked once.
   */
  async stream({
    message = '',
    context = [],
    photos,
    onText,
    signal,
    onResponse,
    freshToken = false,
  }: {
    message?: string;
    context?: readonly ChatTurn[];
    photos?: readonly string[];
    onText: (text: string) => void;
    signal?: AbortSignal;
    freshToken?: boolean;
    /** Sees the reply's status and headers before its body is read. */
    onResponse?: (response: Response) => void;
  }): Promise<ApiCallResponse> {
    if (!canStream()) return this.call({ message, context, photos, freshToken });
    const body = JSON.stringify({
      model: MODEL,
      messages: turns(message, context, photos),
      stream: true,
    });
    const response = await fetch(ChatGPTGroup.baseUrl + 'completions', {
      method: 'POST',
      headers: {
        ...(await ChatGPTGroup.headers(freshToken)),
        'Content-Type': 'application/json; charset=utf-8',
        Accept: 'text/event-stream, application/json',
      },
      body,
      signal,
    });
    onResponse?.(response);
    if (!response.ok || !isEventStream(response.headers.get('content-type')) || !response.body) {
      return ApiCallResponse.fromHttpResponse(response);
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
  async headers(freshToken = false): Promise<Record<string, string>> {
    const [token, appCheck] = await Promise.all([
      ChatGPTGroup.idToken(freshToken),
      ChatGPTGroup.appCheck(),
    ]);
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    if (appCheck) headers['X-Firebase-AppCheck'] = appCheck;
    return headers;
  },
  idToken: sessionIdToken,
  appCheck: appCheckToken,
  chatCall: new ChatCall(),
};
