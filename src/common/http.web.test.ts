/*
 * Runs calls of the app against a stub backend in a browser-like page and checks the customer name
 * decoded from each charset case. A last test checks the address used when none is configured.
 */
import { CHARSET_CASES } from '../../test/charset_cases';
import { api, startStubBackend, type StubBackend } from '../../test/stub_backend';
import * as main from '../main/main.api';
import { serviceBaseUrl, setServiceBaseUrl } from './http';

// The same answers as on Android read the same text in a browser, whose TextDecoder would take
// "ISO-8859-1" for windows-1252.
describe('answers on the web', () => {
  let backend: StubBackend;
  beforeEach(async () => {
    backend = await startStubBackend();
  });
  afterEach(() => backend.close());

  test.each(CHARSET_CASES)('decodes text by %s', async (_what, contentType, body, name) => {
    backend.reply('GET', api('verify_mobile'), { contentType, body });
    await expect(main.createAlbum('9876543210')).resolves.toMatchObject({ customername: name });
  });
});

test('without a configured address the web app calls its own page', () => {
  // An address can be set in code or come from the environment, so both are cleared.
  setServiceBaseUrl(undefined);
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  try {
    expect(serviceBaseUrl()).toBe(window.location.origin);
  } finally {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset stays deleted.
    if (configured !== undefined) process.env.EXPO_PUBLIC_API_BASE_URL = configured;
  }
});
