/** What the router needs to know of the signed-in user; the sign-in code's user is one. */
export interface RoutedUser {
  readonly loggedIn: boolean;
}

/** The sign-in and splash state that the router follows. Notifies synchronously. */
export class AppStateNotifier {
  user: RoutedUser | undefined = undefined;
  splashVisible = true;
  redirectLocation: string | undefined = undefined;
  notifyOnUserChange = true;
  private readonly listeners = new Set<() => void>();

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  get loggedIn(): boolean {
    return this.user?.loggedIn ?? false;
  }

  get showSplashImage(): boolean {
    return this.user === undefined || this.splashVisible;
  }

  get shouldRedirect(): boolean {
    return this.loggedIn && this.redirectLocation !== undefined;
  }

  /** Stores the user; notifies unless a screen has asked to handle this change itself. */
  update(newUser: RoutedUser): void {
    this.user = newUser;
    if (this.notifyOnUserChange) this.notify();
    this.notifyOnUserChange = true;
  }

  stopShowingSplashImage(): void {
    this.splashVisible = false;
    this.notify();
  }

  clearRedirectLocation(): void {
    this.redirectLocation = undefined;
  }
}
