/**
 * The gateway's strength rule for new passwords: at least 12 characters, not one character repeated,
 * not the account's address, and not one of the passwords that lead every leaked-password list.
 */
export const MIN_PASSWORD_LENGTH = 12;

/** Commonly chosen passwords of 12 characters or more (compared without case). */
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set([
  "123456789012",
  "1234567890123",
  "12345678901234",
  "123123123123",
  "123412341234",
  "111111111111",
  "000000000000",
  "qwertyuiop12",
  "qwertyuiop123",
  "qwerty123456",
  "1q2w3e4r5t6y",
  "1qaz2wsx3edc",
  "qazwsxedcrfv",
  "asdfghjkl123",
  "zxcvbnm12345",
  "password1234",
  "password12345",
  "password123!",
  "passwordpassword",
  "iloveyou1234",
  "abcdefghijkl",
  "abcd12345678",
  "abc123456789",
  "letmein12345",
  "welcome12345",
  "admin1234567",
  "administrator",
  "changeme1234",
  "sunshine1234",
  "football1234",
  "baseball1234",
  "superman1234",
  "dragon123456",
  "monkey123456",
  "princess1234",
  "korea1234567",
  "kavo12345678",
  "kavovpn12345",
  "vpnpassword1",
]);

/** Whether `password` is too weak for the account with address `email`. */
export function isWeakPassword(password: string, email: string | null): boolean {
  if (password.length < MIN_PASSWORD_LENGTH) return true;
  if ([...password].every((c) => c === password[0])) return true;
  const lower = password.toLowerCase();
  if (COMMON_PASSWORDS.has(lower)) return true;
  if (email !== null) {
    const address = email.toLowerCase();
    if (lower === address || lower === address.split("@")[0]) return true;
  }
  return false;
}
