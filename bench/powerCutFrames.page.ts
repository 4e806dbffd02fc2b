// Runs in Chromium (see powerCutFrames.ts): a whole display on the private file system, started
// again after a power cut (a reload of the page), its picture changes filmed from outside.
import { h, render } from 'preact';
import { createHtmlVideoPlayers } from '../app/src/adapters/browser/htmlVideoPlayers.ts';
import { createOpfsFiles } from '../app/src/adapters/browser/opfsFiles.ts';
import { createBoxStore } from '../app/src/boxstore/store.ts';
import type { Console } from '../app/src/ports/console.ts';
import { DateTime } from '../app/src/values/DateTime.ts';
import { mediaIndexBox, mediaIndexEntryToMap } from '../app/src/records/mediaIndex.ts';
import { SettingsKey, settingsBox } from '../app/src/records/settings.ts';
import { HorizontalDisplay } from '../app/src/Screens/display/HorizontalDisplay.tsx';
import type { PlayerScreen } from '../app/src/Screens/display/PlayerScreen.tsx';
import { ManualClock } from '../app/test-support/manualClock.ts';
import { ScriptedConnectivity } from '../app/test-support/scriptedPorts.ts';
import { testContext } from '../app/test-support/testContext.ts';

const documentsDir = '/cut';
const pictures = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'];
const quiet: Console = { log: () => {} };

/** A full-screen photograph stand-in: noise, so that decoding takes as long as a real one's. */
async function photo(hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1920, 1080);
  const context = canvas.getContext('2d')!;
  const pixels = context.createImageData(1920, 1080);
  for (let i = 0; i < pixels.data.length; i += 4) {
    pixels.data[i] = (hue + Math.random() * 80) % 256;
    pixels.data[i + 1] = 60 + Math.random() * 196;
    pixels.data[i + 2] = (255 - hue + Math.random() * 80) % 256;
    pixels.data[i + 3] = 255;
  }
  context.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The display's copies and its media index, as a sync pass leaves them. */
export async function install(): Promise<void> {
  const files = await createOpfsFiles();
  await files.createDirectory(documentsDir);
  const store = createBoxStore(files, quiet);
  store.init(documentsDir);
  const index = await store.openBox(mediaIndexBox);
  for (const [i, name] of pictures.entries()) {
    const handle = await files.open(`${documentsDir}/${name}`, { create: true });
    await handle.write(0, await photo(i * 50));
    await handle.close();
    await index.put(
      name,
      mediaIndexEntryToMap({
        filePath: `${documentsDir}/${name}`,
        remotePath: `uploads/4242424/${name}`,
        isScheduled: false,
        startDateTime: null,
        endDateTime: null,
      }),
    );
  }
  const settings = await store.openBox(settingsBox);
  await settings.put(SettingsKey.isTVLoggedIn, true);
  await settings.put(SettingsKey.deviceId, '4242424');
  await index.close();
  await settings.close();
}

let display: { clock: ManualClock; screen: PlayerScreen; root: HTMLElement } | undefined;

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function until(ready: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (ready()) return;
    await frame();
  }
  throw new Error(`Gave up waiting for ${what}`);
}

const shownPicture = () =>
  document.querySelector<HTMLImageElement>('[data-testid="current-slide"] img');

/** Starts the display as a power-on does: offline, from its copies. */
export async function boot(): Promise<void> {
  const files = await createOpfsFiles();
  const store = createBoxStore(files, quiet);
  store.init(documentsDir);
  const clock = new ManualClock(DateTime.local(2026, 3, 5, 9, 0));
  const ctx = await testContext({
    clock,
    console: quiet,
    files,
    documentsDir,
    store,
    connectivity: new ScriptedConnectivity(['none']),
    videoPlayers: createHtmlVideoPlayers(files),
  });
  const root = document.createElement('div');
  Object.assign(root.style, { position: 'fixed', inset: '0', background: 'black' });
  document.body.append(root);
  const screen = new HorizontalDisplay(ctx);
  render(
    h(() => screen.render(), {}),
    root,
  );
  display = { clock, screen, root };
  await until(() => (shownPicture()?.naturalWidth ?? 0) > 0, 'the first picture');
  // Of its 8 seconds, a second for the picture beneath to get ready, as at every change.
  for (let i = 0; i < 60; i++) await frame();
}

/** A sync pass's list, in the order of the records: `names` may hold one name twice. */
export async function handList(names: readonly string[]): Promise<void> {
  display!.screen.sync.files.value = names.map((name) => `${documentsDir}/${name}`);
  for (let i = 0; i < 60; i++) await frame();
}

async function nextPictureDrawn(before: HTMLImageElement | null): Promise<void> {
  await until(() => {
    const now = shownPicture();
    return now !== null && now !== before && now.complete && now.naturalWidth > 0;
  }, 'the next picture');
  for (let i = 0; i < 30; i++) await frame();
}

/** The picture's 8 seconds end; resolves once the next one is drawn and has had half a second. */
export async function change(): Promise<void> {
  const before = shownPicture();
  display!.clock.advance(8000);
  await nextPictureDrawn(before);
}

/** The record of the picture on screen is deleted: the loop goes on with a file not made ready. */
export async function deleteShown(): Promise<void> {
  const before = shownPicture();
  const slider = display!.screen.slider.value!;
  const shown = slider.current.value!.file;
  const others = pictures.map((name) => `${documentsDir}/${name}`).filter((f) => f !== shown);
  display!.screen.sync.files.value = others;
  await nextPictureDrawn(before);
}
