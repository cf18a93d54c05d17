import { Linking } from 'react-native';
import { links } from './index.native';
import { LinkNotOpenedError } from './types';

describe('links on phones', () => {
  const openURL = jest.spyOn(Linking, 'openURL');

  beforeEach(() => openURL.mockReset().mockResolvedValue(true));

  test('hands web and mail addresses to the system', async () => {
    await links.open('https://example.com/a');
    await links.open('mailto:me@example.com');
    expect(openURL.mock.calls).toEqual([['https://example.com/a'], ['mailto:me@example.com']]);
  });

  test.each(['javascript:alert(1)', 'intent://x#Intent;end', 'file:///etc/hosts', '/relative'])(
    'refuses %s without asking the system',
    async (url) => {
      await expect(links.open(url)).rejects.toBeInstanceOf(LinkNotOpenedError);
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  test('a refusal by the system is a LinkNotOpenedError', async () => {
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(links.open('mailto:me@example.com')).rejects.toMatchObject({
      name: 'LinkNotOpenedError',
      url: 'mailto:me@example.com',
    });
  });
});
