// The version line of the start-up screen: "old->new" on the first start after an app
// update, else the installed version.
export function versionText(stored: string | undefined, installed: string): string {
  const s = stored ?? '';
  if (s !== '' && s !== installed && installed !== '') return s + '->' + installed;
  return installed;
}
