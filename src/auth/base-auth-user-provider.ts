/** The profile values the app reads through a signed-in user. */
export interface AuthUserInfo {
  readonly uid?: string;
}

/** The signed-in user as the app sees it, whatever service stands behind it. */
export abstract class BaseAuthUser {
  abstract get loggedIn(): boolean;
  abstract get authUserInfo(): AuthUserInfo;
  get uid(): string | undefined {
    return this.authUserInfo.uid;
  }
}
