// The caller's Firebase ID token, as both the chat and the account paths read it.

/** The token of an "Authorization: Bearer <token>" header; none for anything else. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer ([A-Za-z0-9._-]+)$/.exec(header ?? '')?.[1];
}
