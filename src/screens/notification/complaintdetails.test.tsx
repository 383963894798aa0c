import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';

import { renderApp, seedStore, stackNames } from '../../../test/render';
import { api, startStubBackend, type StubBackend } from '../../../test/stub_backend';
import { byLine } from './complaintdetails';

const CLOSED = {
  complaintid: 57,
  acname: 'Hall AC',
  complainttype: 'Not Cooling, ',
  comment: 'Loud at night',
  complaintdate: '2021-03-01',
  status: 'Closed',
  preferreddate: '2021-03-03',
  preferredtime: '10AM-1PM',
  servicedate: '2021-03-04',
  servicetime: '11:30',
  workperformed: 'Cleaned the filter',
  workdoneby: 'Team A',
  amountcharged: '450',
  billno: 'B-9',
};
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

async function openDetails(seed: Record<string, string | number>) {
  await seedStore(seed);
  renderApp('ComplaintDetailsPage');
  await act(async () => {});
}

describe('complaint details', () => {
  test('a closed complaint shows its card and its resolution', async () => {
    await openDetails(CLOSED);
    expect(screen.getByText('Job ID : 57')).toBeTruthy();
    expect(screen.getByText('Closed')).toHaveStyle({ color: '#4CAF50' });
    expect(screen.getByRole('header', { name: 'Complaint Details' })).toBeTruthy();
    expect(screen.getByText('Hall AC')).toBeTruthy();
    expect(screen.getByText('Not Cooling, ', exact)).toBeTruthy();
    expect(screen.getByText('Loud at night')).toBeTruthy();
    expect(screen.getByText('Complaint on : 2021-03-01')).toBeTruthy();
    expect(screen.getByText('Preferred Date : 2021-03-03, 10AM-1PM')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Resolution' })).toBeTruthy();
    expect(screen.getByText('Work Done')).toBeTruthy();
    expect(screen.getByText('₹ 450')).toBeTruthy();
    expect(screen.getByText('By Team A on 2021-03-04, 11:30')).toBeTruthy();
    expect(screen.getByText('Cleaned the filter')).toBeTruthy();
    // The bill number is part of the hand-over but not shown.
    expect(screen.queryByText(/B-9/)).toBeNull();
  });

  test.each([
    ['Open', '#F44336'],
    ['In-Process', '#40C4FF'],
  ])('status %s: the top line in its colour and no resolution', async (status, colour) => {
    await openDetails({ ...CLOSED, status });
    expect(screen.getByText(status)).toHaveStyle({ color: colour });
    expect(screen.queryByText('Resolution')).toBeNull();
    expect(screen.queryByText('Work Done')).toBeNull();
    expect(screen.queryByText(/^₹/)).toBeNull();
    expect(screen.queryByText('Cleaned the filter')).toBeNull();
  });

  test.each(['closed', 'CLOSED', 'Done', ''])('status %p: no status text and no resolution', async (status) => {
    await openDetails({ ...CLOSED, status });
    expect(screen.getByText('Job ID : 57')).toBeTruthy();
    expect(screen.queryByText(/^(closed|CLOSED|Done)$/)).toBeNull();
    expect(screen.queryByText('Resolution')).toBeNull();
  });

  test.each([
    ['no work-done-by value: no "By" line', { workdoneby: '' }, { amount: '₹ 450', by: null }],
    ['no amount: the symbol alone', { amountcharged: '' }, { amount: '₹ ', by: 'By Team A on 2021-03-04, 11:30' }],
    ['no service date and time', { servicedate: '', servicetime: '' }, { amount: '₹ 450', by: 'By Team A on , ' }],
  ])('closed with %s', async (_name, change, expected) => {
    await openDetails({ ...CLOSED, ...change });
    expect(screen.getByText(expected.amount, exact)).toBeTruthy();
    if (expected.by === null) expect(screen.queryByText(/^By /)).toBeNull();
    else expect(screen.getByText(expected.by, exact)).toBeTruthy();
    expect(screen.getByText('Cleaned the filter')).toBeTruthy();
  });

  test('values missing from the store show as empty', async () => {
    await openDetails({ status: 'Open', preferreddate: '2021-03-03' });
    expect(screen.getByText('Job ID : ', exact)).toBeTruthy();
    expect(screen.getByText('Preferred Date : 2021-03-03, ', exact)).toBeTruthy();
    expect(screen.getByText('Complaint on : ', exact)).toBeTruthy();
  });

  test('the back arrow returns to the history unchanged, without a new call', async () => {
    const backend: StubBackend = await startStubBackend();
    try {
      await seedStore({ customerid: 7 });
      backend.reply('GET', api('history'), {
        json: { status: 'Success', list: [{ complaintid: 57, ACName: 'Hall AC', status: 'Closed', amountcharged: '450', workdoneby: '' }] },
      });
      renderApp('ComplaitHistoryPage');
      fireEvent.press(await screen.findByText('Job ID: 57 - Hall AC'));
      expect(await screen.findByText('₹ 450')).toBeTruthy();
      expect(screen.queryByText(/^By /)).toBeNull();
      fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
      await waitFor(() => expect(stackNames()).toEqual(['ComplaitHistoryPage']));
      expect(screen.getByText('Job ID: 57 - Hall AC')).toBeTruthy();
      expect(backend.requestsTo(api('history'))).toHaveLength(1);
    } finally {
      await backend.close();
    }
  });
});

test.each([
  [{ workdoneby: 'Team A', servicedate: '2021-03-04', servicetime: '11:30' }, 'By Team A on 2021-03-04, 11:30'],
  [{ workdoneby: ' ', servicedate: '', servicetime: '' }, 'By   on , '],
  [{ workdoneby: '', servicedate: '2021-03-04', servicetime: '11:30' }, null],
])('the "By" line of %p', (values, line) => {
  expect(byLine(values)).toBe(line);
});
