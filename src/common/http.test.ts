import { api, startStubBackend, type StubBackend } from '../../test/stub_backend';
import { createAlbum } from '../main/main.api';

let backend: StubBackend;
beforeEach(async () => {
  backend = await startStubBackend();
});
afterEach(() => backend.close());

test('smoke', async () => {
  backend.reply('GET', api('verify_mobile'), { json: { userstatus: 'New User', customerID: 5, mobile: '9876543210', customername: 'Zoë' } });
  await expect(createAlbum('9876543210')).resolves.toEqual(expect.objectContaining({ customerID: 5, customername: 'Zoë' }));
});
