/** The first run of eleven digits keeps its first three and last four; the rest stays as it is. */
export function maskPhone(phone: string): string {
  return phone.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}

/** The introduction on one line: every run of white space becomes one space. */
export function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/g, ' ');
}
