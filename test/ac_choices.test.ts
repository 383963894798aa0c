import * as app from '../src/screens/aclist/ac_choices';
import * as backend from '../server/domain/ac_choices';

// The backend refuses an AC whose choices the app's form did not offer, so an entry added to one
// list and not the other would make the form send what the backend turns away (or the reverse).
test.each([
  ['AC types', app.AC_TYPES, backend.AC_TYPES],
  ['brands', app.AC_BRANDS, backend.AC_BRANDS],
  ['capacities', app.CAPACITIES, backend.CAPACITIES],
  ['dealers', app.DEALERS, backend.DEALERS],
])('the app and the backend offer the same %s, in the same order', (_name, ours, theirs) => {
  expect(ours.length).toBeGreaterThan(0);
  expect([...ours]).toEqual([...theirs]);
});
