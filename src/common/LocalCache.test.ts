/*
 * Reads the agreement flag through a preferences service kept in memory, then through one that
 * fails to open.
 */
import { MemoryBackend, createPreferencesService } from '../platform/preferences';
import type { PrefKeys } from '../storeKeys';
import { LocalCache } from './LocalCache';

it.each([
  ['first start', undefined, undefined],
  ['after consent', 'true', 'true'],
  ['any text', 'false', 'false'],
])('%s: agreement flag reads %j', async (_, stored, expected) => {
  const service = createPreferencesService<typeof PrefKeys>(new MemoryBackend());
  const prefs = await service.obtain();
  // The write is not awaited, so the value must be readable before its promise is waited for.
  if (stored !== undefined) void prefs.setString('agreement_private', stored);
  await expect(LocalCache.getString(service)).resolves.toBe(expected);
});

it('fails when the store cannot be obtained', async () => {
  // `obtain` is enough here, since `getString` awaits it before reading anything.
  const service = { obtain: () => Promise.reject(new Error('no store')) };
  await expect(LocalCache.getString(service)).rejects.toThrow('no store');
});
