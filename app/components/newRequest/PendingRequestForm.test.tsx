/*
 * Drives the new request form through its visible controls against a real store, with the picker,
 * the resizer, the uploads and the publishing replaced by doubles. Each test sets `outcomes`
 * before the tap that starts the work, then lets promises and the fake clock run with `advance` or
 * `finishFade`. Results are read from the screen, from the draft in the store and from the calls
 * the doubles received. The last group changes the window height and the keyboard state to check
 * the layer's layout.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { installPlatformDoubles, resetPlatformDoubles } from '../../testing/platformDoubles';
import { setLogEcho } from '../../services/logger';
import { save, uploadImage } from '../../state/pendingRequestActions';
import {
  init,
  saveFailed,
  saveSuccess,
  uploadEnd,
  uploadStart,
} from '../../state/pendingRequestSlice';
import { update as updateKeyboard } from '../../state/keyboardSlice';
import type { AppStore } from '../../state/store';
import { advance, finishFade, renderCard } from '../modalCard/renderCard';
import { PendingRequestForm } from './PendingRequestForm';
import { PICKER_TITLE, RESIZE } from './usePhotoPicks';

// Without the native driver, animations run on JavaScript timers, which the fake clock can move;
// `finishFade` depends on that.
jest.mock('../controls/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));
// The draft's uploads and publishing, driven by each test through `outcomes`.
const outcomes = { upload: 'ok' as 'ok' | 'fail' | 'hold', publish: 'ok' as 'ok' | 'fail' };
/**
 * One function for each upload on hold; calling it ends that upload.
 */
let heldUploads: (() => void)[] = [];
// Jest lifts this call above the imports, so the factory makes bare mocks and `beforeEach`
// supplies their behaviour.
jest.mock('../../state/pendingRequestActions', () => ({
  uploadImage: jest.fn(),
  save: jest.fn(),
}));

jest.setTimeout(20_000);
setLogEcho(false);

let uploads = 0;
let resizes: jest.Mock;
let pickImage: jest.Mock;
/**
 * `path` and `uri` differ on purpose, so a test can tell which of them reaches the resizer.
 */
const picked = (n: number) => ({
  kind: 'image' as const,
  image: {
    uri: `file:///photo${n}.jpg`,
    path: `/photo${n}.jpg`,
    width: 10,
    height: 10,
    fileName: null,
    mimeType: null,
  },
});

beforeEach(() => {
  // Forgets earlier calls but keeps implementations, which is why the shared doubles are set up
  // afresh below.
  jest.clearAllMocks();
  jest.useFakeTimers();
  outcomes.upload = 'ok';
  outcomes.publish = 'ok';
  heldUploads = [];
  uploads = 0;
  // Stands in for the upload thunk. With "ok" the image ends at once and with "hold" it waits for
  // the test. With "fail" the thunk resolves without an `uploadEnd`, which is the only sign of
  // failure the form gets.
  (uploadImage as jest.Mock).mockImplementation(
    (path: string) => async (dispatch: AppStore['dispatch']) => {
      // Every attempt takes a new number, retries included: a first try is img1 and its retry
      // img2.
      uploads += 1;
      const id = `img${uploads}`;
      dispatch(uploadStart({ id, uri: path }));
      const end = () => dispatch(uploadEnd({ id, url: `https://files/${id}` }));
      if (outcomes.upload === 'ok') end();
      // `end()` runs before `resolve()`, so the store already has the address when the awaiting
      // caller goes on.
      if (outcomes.upload === 'hold')
        await new Promise<void>((resolve) => heldUploads.push(() => (end(), resolve())));
    },
  );
  // A publishing failure arrives as a dispatched action, not as a rejection; the thunk resolves
  // either way.
  (save as jest.Mock).mockImplementation(() => async (dispatch: AppStore['dispatch']) => {
    dispatch(
      outcomes.publish === 'ok' ? saveSuccess() : saveFailed('Unable to save request to database'),
    );
  });
  let pickCount = 0;
  // A path containing "bad" rejects, which lets a test choose an unreadable photo by its path
  // alone.
  resizes = jest.fn(async (path: string) => {
    if (path.includes('bad')) throw new Error('unreadable');
    return { path: `${path}-resized.jpg`, uri: `${path}-resized.jpg`, width: 10, height: 10 };
  });
  // Counts up before use, so the first pick of each test is photo1.
  pickImage = jest.fn(async () => picked(++pickCount));
  installPlatformDoubles({
    imagePicker: { pickImage },
    imageResizer: { createResizedImage: resizes },
  });
});
afterEach(() => {
  resetPlatformDoubles();
  jest.useRealTimers();
});

/**
 * The form is mounted on an empty store and the draft follows, so it has to take up a draft that
 * appears after its first render.
 */
function renderForm() {
  const onFadeOut = jest.fn();
  const rendered = renderCard(<PendingRequestForm onFadeOut={onFadeOut} />);
  act(() => {
    rendered.store.dispatch(init({ latitude: 52.5, longitude: 13.4 }));
  });
  return { onFadeOut, ...rendered };
}

const saveButton = () => screen.getByTestId('pending-save');
const busy = () => saveButton().props.accessibilityState.busy as boolean;
const fill = () => {
  fireEvent.changeText(screen.getByTestId('pending-title'), 'Groceries');
  fireEvent.changeText(screen.getByTestId('pending-description'), 'Two bags');
};
/**
 * Presses the add button if there is one and the first image slot otherwise. Picking, resizing and
 * uploading finish over several promise turns, hence the two rounds.
 */
const addPhoto = async () => {
  fireEvent.press(
    screen.getByTestId(
      screen.queryByTestId('pending-images-add') ? 'pending-images-add' : 'pending-images-0',
    ),
  );
  await advance();
  await advance();
};

// The description is filled in, so the missing title is the only thing that can stop the save.
test('Save with an empty title dispatches nothing and shows the required message', async () => {
  renderForm();
  await advance();
  fireEvent.changeText(screen.getByTestId('pending-description'), 'Two bags');
  fireEvent.press(saveButton());
  expect(save).not.toHaveBeenCalled();
  expect(screen.getByTestId('pending-title-label')).toHaveTextContent('Title is required');
  expect(busy()).toBe(false);
});

test('toggling the urgency twice leaves the draft non-urgent', async () => {
  const { store } = renderForm();
  await advance();
  fireEvent(screen.getByTestId('pending-urgency-switch'), 'valueChange', true);
  expect(store.getState().pendingRequest.data?.category).toBe('urgent');
  fireEvent(screen.getByTestId('pending-urgency-switch'), 'valueChange', false);
  expect(store.getState().pendingRequest.data?.category).toBe('non-urgent');
});

test('a picked photo is resized to 1500 × 1500 JPEG 70; Save is busy until its upload ends', async () => {
  const { store } = renderForm();
  await advance();
  // Set before the photo is added, because the double reads `outcomes` when the upload starts.
  outcomes.upload = 'hold';
  await addPhoto();
  expect(pickImage).toHaveBeenCalledWith({ title: PICKER_TITLE });
  expect(resizes).toHaveBeenCalledWith('/photo1.jpg', RESIZE.width, RESIZE.height, 'JPEG', 70, 0);
  expect(busy()).toBe(true);
  // With both fields filled, only the unfinished upload can be what keeps Save from publishing.
  fill();
  fireEvent.press(saveButton());
  expect(save).not.toHaveBeenCalled();
  act(() => heldUploads.forEach((end) => end()));
  await advance();
  expect(busy()).toBe(false);
  fireEvent.press(saveButton());
  expect(save).toHaveBeenCalledWith(
    expect.objectContaining({
      title: 'Groceries',
      description: 'Two bags',
      images: [expect.objectContaining({ url: 'https://files/img1', uploading: false })],
    }),
  );
  // Save does not drop the draft by itself; that waits for the end of the fade, which this test
  // does not run.
  expect(store.getState().pendingRequest.data).not.toBeNull();
});

test('a failed upload can be tried again or removed; a failed resize stays out of the draft', async () => {
  const { store } = renderForm();
  await advance();
  outcomes.upload = 'fail';
  await addPhoto();
  expect(screen.getByTestId('photo-failure-1')).toHaveTextContent(
    /^Photo 1 could not be uploaded\./,
  );
  // A failed upload keeps Save busy until the photo is retried or removed.
  expect(busy()).toBe(true);

  outcomes.upload = 'ok';
  fireEvent.press(screen.getByTestId('photo-retry-1'));
  await advance();
  expect(screen.queryByTestId('photo-failures')).toBeNull();
  // Exactly one image, carrying the second attempt's number, proves that the retry replaced the
  // failed entry instead of adding to it.
  expect(store.getState().pendingRequest.data?.images).toEqual([
    expect.objectContaining({ url: 'https://files/img2', uploading: false }),
  ]);

  outcomes.upload = 'fail';
  await addPhoto();
  // Labels count from 1 and slots from 0: photo 2 is slot 1, so its removal leaves only
  // `pending-images-0`.
  fireEvent.press(screen.getByTestId('photo-remove-2'));
  await advance();
  expect(store.getState().pendingRequest.data?.images).toHaveLength(1);
  expect(busy()).toBe(false);
  expect(screen.getByTestId('pending-images-0')).toBeTruthy();
  expect(screen.queryByTestId('pending-images-1')).toBeNull();

  // Applies to the next pick only. The resize rejects, so this photo never gets as far as an
  // upload.
  pickImage.mockResolvedValueOnce({
    kind: 'image',
    image: { ...picked(9).image, path: '/bad.jpg' },
  });
  await addPhoto();
  expect(screen.getByTestId('photo-failure-2')).toHaveTextContent(
    /^Photo 2 could not be prepared\./,
  );
  // The photo keeps a slot on the form while the draft still holds one image, and unlike a failed
  // upload it does not make Save busy.
  expect(screen.getByTestId('pending-images-1')).toBeTruthy();
  expect(store.getState().pendingRequest.data?.images).toHaveLength(1);
  expect(busy()).toBe(false);
});

test('a publishing failure is shown and Save tries again; success fades out, then drops the draft', async () => {
  const { store, onFadeOut } = renderForm();
  await advance();
  fill();
  outcomes.publish = 'fail';
  fireEvent.press(saveButton());
  await advance();
  expect(screen.getByTestId('pending-publish-error')).toHaveTextContent(
    'Unable to save request to database. Tap Save to try again.',
  );
  expect(busy()).toBe(false);

  outcomes.publish = 'ok';
  fireEvent.press(saveButton());
  await advance();
  expect(screen.queryByTestId('pending-publish-error')).toBeNull();
  // Publishing has succeeded, but the card reports only after its fade has run to the end.
  expect(onFadeOut).not.toHaveBeenCalled();
  await finishFade();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
  expect(store.getState().pendingRequest.data).toBeNull();
});

test('Cancel fades out and drops the draft without publishing', async () => {
  const { store, onFadeOut } = renderForm();
  await advance();
  fireEvent.press(screen.getByTestId('pending-cancel'));
  // The draft outlasts the tap and goes only once the card has faded out.
  expect(store.getState().pendingRequest.data).not.toBeNull();
  await finishFade();
  expect(onFadeOut).toHaveBeenCalledTimes(1);
  expect(store.getState().pendingRequest.data).toBeNull();
  expect(save).not.toHaveBeenCalled();
});

describe('layout with the keyboard', () => {
  const setWindowHeight = (height: number) =>
    act(() => Dimensions.set({ window: { width: 375, height, scale: 2, fontScale: 1 } }));
  // 667 is the height the other rows count as tall; restoring it keeps one row's window from
  // affecting the next test.
  afterEach(() => setWindowHeight(667));

  // The rows show 560 scrolling and 667 not; they do not pin down where between them the change
  // happens.
  test.each([
    ['a tall window without keyboard: centred, no scrolling', 667, false, false],
    ['a window 560 points high scrolls even without keyboard', 560, false, true],
    ['the keyboard makes the layer scroll and end above it', 667, true, true],
  ])('%s', async (_case, height, keyboardShown, scrolls) => {
    setWindowHeight(height);
    const { store } = renderForm();
    act(() => {
      // The height is 300 even while the keyboard is hidden, so a `bottom` of 0 in those rows
      // shows that visibility decides, not the height.
      store.dispatch(updateKeyboard({ isVisible: keyboardShown, height: 300 }));
    });
    await advance();
    expect(screen.queryByTestId('pending-form-layer-scroll') !== null).toBe(scrolls);
    // The layer's style is a list in which later entries win; flattening gives the value in force,
    // 300 over the fill's 0 while the keyboard shows.
    const layer = StyleSheet.flatten(screen.getByTestId('pending-form-layer').props.style);
    expect(layer.bottom).toBe(keyboardShown ? 300 : 0);
  });
});
