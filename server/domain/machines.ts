/** The app sends no AC name, so one is derived that reads well in the history: "Daikin Split - Hall". */
export function deriveAcName(make: string, acType: string, location: string): string {
  const head = [make.trim(), acType.trim()].filter((s) => s !== '').join(' ');
  const loc = location.trim();
  return loc === '' ? head : head === '' ? loc : `${head} - ${loc}`;
}
