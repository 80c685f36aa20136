// Content types that the app and the server both tell apart, read the same way on each side.

/** Whether a Content-Type header names server-sent events. */
export const isEventStream = (contentType: string | null | undefined): boolean =>
  /^text\/event-stream\s*(;|$)/i.test(contentType ?? '');

/** Whether a media type's essence is JSON, which is UTF-8 unless it says otherwise. */
export const isJsonType = (essence: string): boolean =>
  essence === 'application/json' || /^[a-z0-9!#$&^_.-]+\/[a-z0-9!#$&^_.-]+\+json$/.test(essence);

/** Whether a Content-Type header names JSON, with or without parameters. */
export const isJsonContentType = (contentType: string | null | undefined): boolean =>
  isJsonType((contentType ?? '').split(';', 1)[0]!.trim().toLowerCase());
