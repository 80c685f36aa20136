// The app's one way of calling an HTTP API: one request, the whole reply, JSON or none.
import { isJsonType } from '../../shared/media-types';

export enum ApiCallType {
  POST = 'POST',
  /** @public The described call types; the app itself only POSTs. */
  PUT = 'PUT',
  /** @public */
  PATCH = 'PATCH',
}

/** @public The described text form of a call type, which the app itself does not show. */
export const apiCallTypeText = (t: ApiCallType): string => `ApiCallType.${t}`;

export class ApiCallResponse {
  constructor(
    /** The decoded JSON body, or none when the body was not text in its charset or not JSON. */
    readonly jsonBody: unknown,
    readonly statusCode: number,
  ) {
    Object.freeze(this);
  }

  get succeeded(): boolean {
    return this.statusCode >= 200 && this.statusCode < 300;
  }

  static async fromHttpResponse(response: Response): Promise<ApiCallResponse> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    let jsonBody: unknown;
    try {
      jsonBody = JSON.parse(decodeBody(bytes, response.headers.get('content-type')));
    } catch {
      jsonBody = undefined;
    }
    return new ApiCallResponse(jsonBody, response.status);
  }
}

/**
 * Decodes by the declared charset. Without one, JSON types are read as UTF-8 and every other
 * type as Latin-1; an unknown charset is read as Latin-1 too. UTF-8 is strict.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = contentType ?? '';
  const essence = type.split(';', 1)[0]!.trim().toLowerCase();
  const declared = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1]?.toLowerCase();
  const charset = declared ?? (isJsonType(essence) ? 'utf-8' : 'iso-8859-1');
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    decoder = new TextDecoder('iso-8859-1');
  }
  // The WHATWG decoder reads "iso-8859-1" as windows-1252; true Latin-1 maps each byte to itself.
  if (decoder.encoding === 'windows-1252') {
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return text;
  }
  return decoder.decode(bytes);
}

export type Headers = Record<string, unknown>;

/** Every key and value as text, in order. */
export const toStringMap = (m: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(Object.entries(m).map(([k, v]) => [String(k), String(v)]));

/** Adds the JSON content type when the caller's headers have none in any letter case. */
export function createBody(headers: Headers, body: string): string {
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  return body;
}

export class ApiManager {
  private static _instance: ApiManager | undefined;
  static get instance(): ApiManager {
    return (ApiManager._instance ??= new ApiManager());
  }
  private constructor() {}

  /** Sends one request; an address without "http" in front gets "https://". */
  makeApiCall(
    url: string,
    callType: ApiCallType,
    headers: Headers,
    body: string,
  ): Promise<ApiCallResponse> {
    const full = url.startsWith('http') ? url : `https://${url}`;
    // createBody may add the content type: to a copy, so the caller's map stays as it was.
    return this.requestWithBody(callType, full, { ...headers }, body);
  }

  async requestWithBody(
    callType: ApiCallType,
    url: string,
    headers: Headers,
    body: string,
  ): Promise<ApiCallResponse> {
    const payload = createBody(headers, body);
    const target = new URL(url);
    const sent = toStringMap(headers);
    // Say the charset the body really goes out in.
    for (const [k, v] of Object.entries(sent)) {
      if (k.toLowerCase() === 'content-type' && !/charset=/i.test(v))
        sent[k] = `${v}; charset=utf-8`;
    }
    const response = await fetch(target, { method: callType, headers: sent, body: payload });
    return ApiCallResponse.fromHttpResponse(response);
  }
}
