/** What the main screen needs of social login. */
export interface SocialAuthPort {
  /** Drops any social login attempt in progress. */
  cancel(): void | Promise<void>;
  dispose(): void;
}

/** Social login for a build without providers: there is never an attempt to cancel. */
export const NO_SOCIAL_AUTH: SocialAuthPort = Object.freeze({
  cancel: () => {},
  dispose: () => {},
});
