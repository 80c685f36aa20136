// Where the app's server answers: its chat address, and what else lives beside it. Kept apart
// from the chat call so that the first screen can ask the server's time without loading it.

/** The chat address: the setting, else this origin's proxy. */
export function configuredBaseUrl(): string {
  const given = import.meta.env.VITE_CHAT_BASE_URL as string | undefined;
  if (given) return given;
  return `${globalThis.location?.origin ?? 'http://127.0.0.1:8787'}/v1/chat/`;
}
