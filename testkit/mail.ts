/** The reset link in a mail (quoted-printable soft breaks undone). */
export function resetLinkIn(eml: string): string {
  const unfolded = eml.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = /https?:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(unfolded);
  if (!match) throw new Error(`no reset link in mail:\n${eml}`);
  return match[0];
}
