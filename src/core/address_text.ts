/**
 * Addresses as they may be shown or logged: a user name or password written
 * into an address ("https://user:secret@host/...") is replaced by "***".
 */

const USERINFO = /\b(https?:\/\/)([^/?#@\s]*)@/gi;

/** The address with any credentials replaced by "***"; any other text stays as it is. */
export function addressForDisplay(text: string): string {
  return text.replace(USERINFO, (_match, scheme: string, userinfo: string) => {
    const hasPassword = userinfo.includes(":");
    return `${scheme}${hasPassword ? "***:***" : "***"}@`;
  });
}
