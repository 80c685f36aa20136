// The one call of the app: a question to the chat-completion service, through our server.
import { ApiCallType, ApiManager, type ApiCallResponse } from './api-manager';
import { currentIdToken } from '../../auth/firebase-auth/auth-util';

/** The chat address: the setting, else this origin's proxy. */
function configuredBaseUrl(): string {
  const given = import.meta.env.VITE_CHAT_BASE_URL as string | undefined;
  if (given) return given;
  return `${globalThis.location?.origin ?? 'http://127.0.0.1:8787'}/v1/chat/`;
}

export class ChatCall {
  /** Sends one question alone; the reply comes back as it is, whatever its status. */
  async call({ message = '' }: { message?: string } = {}): Promise<ApiCallResponse> {
    // A JSON serializer builds the body, so no question can change its structure.
    const body = JSON.stringify({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'assistant', content: message }],
    });
    const headers = { ...(await ChatGPTGroup.headers()) };
    return ApiManager.instance.makeApiCall(
      ChatGPTGroup.baseUrl + 'completions',
      ApiCallType.POST,
      headers,
      body,
    );
  }
}

export const ChatGPTGroup = {
  baseUrl: configuredBaseUrl(),
  /**
   * The bearer is the signed-in user's ID token, fetched for each call: the service key stays
   * on the server, which checks the token and adds the key.
   */
  async headers(): Promise<Record<string, string>> {
    const token = await ChatGPTGroup.idToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  },
  idToken: currentIdToken,
  chatCall: new ChatCall(),
};
