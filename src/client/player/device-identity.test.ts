/*
 * Checks the naming of devices from User-Agent strings and the identity a browser keeps in its
 * storage. The naming cases are a plain table of agent and expected name. The identity cases pass
 * in a small storage object and a fixed id maker, so each result shows whether the id was read
 * back or newly made.
 */
import { describe, expect, it } from 'vitest';
import { deviceNameFrom } from '../../shared/device-name.ts';
import { DEVICE_ID_KEY, deviceIdentity, randomId } from './device-identity.ts';

describe('deviceNameFrom', () => {
  // Agents overlap: the Edge one also contains Chrome and Safari, so the more specific name has to
  // win. The second iPhone agent has no Safari token at all and still expects Safari.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'iPhone · Safari',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      'iPhone · Safari',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      'Android 手机 · Chrome',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0',
      'Windows 电脑 · Edge',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/124.0 Safari/537.36',
      'Linux 电脑 · Chrome',
    ],
    ['curl/8.5', '未知设备'],
  ])('%s', (agent, name) => {
    expect(deviceNameFrom(agent)).toBe(name);
  });
});

describe('deviceIdentity', () => {
  const storage = (entries: Record<string, string> = {}) => ({
    entries,
    getItem: (key: string) => entries[key] ?? null,
    setItem: (key: string, value: string) => void (entries[key] = value),
  });

  it('makes ids the server takes, a new one each time', () => {
    const [one, two] = [randomId(), randomId()];
    // 16 random bytes at two hex digits each give 32 characters.
    expect(one).toMatch(/^[0-9a-f]{32}$/);
    expect(one).not.toBe(two);
  });

  it('makes an id once and keeps it for the next page', () => {
    const kept = storage();
    const first = deviceIdentity(kept, 'curl/8.5', () => 'id-1');
    expect(first).toEqual({ id: 'id-1', name: '未知设备' });
    // The second call brings a different id maker, so getting id-1 proves the stored id was used.
    expect(deviceIdentity(kept, 'curl/8.5', () => 'id-2').id).toBe('id-1');
  });

  // The slash in ../x fails the id pattern, so that text is replaced. The refusing storage throws
  // on both read and write, and neither error may reach the caller.
  it.each([
    ['a stored text that is no id', storage({ [DEVICE_ID_KEY]: '../x' })],
    [
      'storage that refuses',
      {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('denied');
        },
      },
    ],
  ])('makes a new id for %s', (caseName, refused) => {
    expect(deviceIdentity(refused, '', () => 'fresh').id).toBe('fresh');
  });
});
