/** One mail the gateway sent: the codes and links a user would receive. */
export interface Mail {
  /** Gateway time, ISO-8601 UTC. */
  at: string;
  to: string;
  kind: "signup_code" | "password_reset" | "email_verification";
  subject: string;
  body: string;
  /** The six-digit sign-up code, for mails that carry one. */
  code?: string;
  /** The link of a reset or verification mail. */
  link?: string;
}

const MAX_MAILS = 500;

/**
 * The local gateway's mail delivery: mails are kept in memory (never in the database) for tests to read,
 * and handed to `onMail` so that a person running the gateway sees them on the console.
 */
export class MailOutbox {
  private readonly mails: Mail[] = [];
  /** The origin links point at; set once the gateway listens. */
  public origin = "https://localhost:8443";

  public constructor(private readonly onMail?: (mail: Mail) => void) {}

  public send(mail: Mail): void {
    this.mails.push(mail);
    if (this.mails.length > MAX_MAILS) this.mails.splice(0, this.mails.length - MAX_MAILS);
    this.onMail?.(mail);
  }

  /** Mails in the order sent, optionally only those to one address (compared without case) or of one kind. */
  public list(filter: { to?: string; kind?: Mail["kind"] } = {}): Mail[] {
    return this.mails.filter(
      (m) =>
        (filter.to === undefined || m.to.toLowerCase() === filter.to.toLowerCase()) &&
        (filter.kind === undefined || m.kind === filter.kind),
    );
  }

  public link(path: string): string {
    return new URL(path, this.origin).toString();
  }
}
