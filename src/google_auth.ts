/**
 * Google sign-in. It is not offered: `available` is false, so the login screen hides its button. The route
 * stays complete behind this wrapper so it can be switched on with a platform sign-in service.
 */
export class GoogleAuth {
  static readonly instance = new GoogleAuth();

  /** Whether Google sign-in is offered. */
  readonly available: boolean = false;
  ready = false;

  async _ensureReady(): Promise<void> {
    if (this.ready) return;
    // No platform sign-in service is configured in this build.
    this.ready = true;
  }

  /** The identity token of the chosen account; raises when the sign-in fails or is cancelled. */
  async signIn(): Promise<string | undefined> {
    await this._ensureReady();
    throw new Error('Google sign-in is not available in this build');
  }

  async signOut(): Promise<void> {}
}
