/*
 * Runs the sound loader against a double that records loads and plays and makes the first load
 * fail. Loading twice and then playing both sounds shows that neither repeats a load.
 */
import { installPlatformDoubles, resetPlatformDoubles } from '../../testing/platformDoubles';
import { clearLog, loggedEntries, setLogEcho } from '../../services/logger';
import { loadAppSounds, playAppSound, resetAppSounds } from './appSounds';

afterEach(() => {
  // Both resets are needed: a sound kept from this double would otherwise be reused by a later
  // test.
  resetPlatformDoubles();
  resetAppSounds();
});

test('each sound loads once at start; one that fails is logged and stays silent', () => {
  setLogEcho(false);
  clearLog();
  const loads: unknown[] = [];
  const plays: unknown[] = [];
  installPlatformDoubles({
    sounds: {
      loadSound(asset, onError) {
        loads.push(asset);
        // The asset is already pushed, so a length of 1 marks the first load.
        const failed = loads.length === 1;
        if (failed) onError?.(new Error('no such file'));
        return { play: () => void (failed || plays.push(asset)) };
      },
    },
  });
  loadAppSounds();
  loadAppSounds();
  expect(loads).toHaveLength(2);
  expect(loggedEntries()).toEqual([
    expect.objectContaining({ level: 'error', tag: 'failed to load the sound' }),
  ]);

  playAppSound('message');
  playAppSound('notification');
  expect(loads).toHaveLength(2);
  // Just the second asset is played, since the first one failed.
  expect(plays).toEqual([loads[1]]);
});
