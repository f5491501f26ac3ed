// Checks of the texts a user types in.

/** Exactly 11 digits, the first 1 and the second 3 to 9. */
export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

/**
 * One or more of letters, digits and "._%+-", "@", one or more of letters, digits and
 * ".-", a dot and two or more letters, with nothing before or after.
 */
export function isEmail(text: unknown): boolean {
  return typeof text === 'string' && /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(text)
}

/** Shows the first run of eleven digits as its first three digits, "****" and its last four. */
export function hidePhoneNumber(text: string): string {
  return String(text ?? '').replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}
