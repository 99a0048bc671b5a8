import type { RouteTable } from "./api";
import { accountDeletionRoutes } from "./routes_account_deletion";
import { emailVerificationRoutes } from "./routes_email_verification";
import { loginSessionRoutes } from "./routes_login_sessions";
import { passwordRoutes } from "./routes_password";
import { signupRoutes } from "./routes_signup";

export { CANCEL_LOGIN_REQUIRED_SETTING, CHALLENGE_TTL_S } from "./routes_account_deletion";
export { RESEND_WINDOW_MS } from "./routes_signup";

/** The account routes: sign-up, password change and reset, e-mail verification, login sessions, deletion. */
export const accountRoutes: RouteTable = {
  ...signupRoutes,
  ...passwordRoutes,
  ...emailVerificationRoutes,
  ...loginSessionRoutes,
  ...accountDeletionRoutes,
};
