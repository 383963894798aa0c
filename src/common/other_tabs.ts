/** On Android the app is one task: no other copy of it shares its store. */
export function followOtherTabs(): undefined {
  return undefined;
}
