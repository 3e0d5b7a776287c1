/*
 * Drives the native branch of the picker against fake Camera and App plugins, while the permission
 * dialog appears for real next to a rendered navigator. A test sets what the plugins answer,
 * starts a pick, presses dialog buttons where the permission is lacking, and checks which files
 * come out. The mock factories close over variables of this module, so the picker is imported only
 * once those are initialised. `platform` and `resume` are shared state: one selects the system's
 * rules, the other lets a test act as the user coming back to the app.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { navigator, NavigatorView } from '../common/navigator';

vi.mock('../all_import', () => ({ toast: vi.fn() }));
let platform = 'android';
// `platform` is read at each call, so a test can switch to iOS after the picker has been imported.
vi.mock('./native', () => ({ isNativePlatform: () => true, platformName: () => platform }));
let resume: (() => void) | null = null;
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, listener: () => void) => {
      if (event === 'resume') resume = listener;
      // Removing the listener clears `resume`, so a null there afterwards proves that the listener
      // was taken off again.
      return { remove: async () => (resume = null) };
    }),
  },
}));
const camera = {
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  chooseFromGallery: vi.fn(),
  getPhoto: vi.fn(),
};
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  MediaTypeSelection: { Photo: 0 },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Prompt: 'PROMPT' },
}));
const { pickPictures, pickSystemPicture } = await import('./picker');
// Loaded on first use by the module; loaded here so a cold start does not eat the waits.
await import('./picker_page');

/**
 * Waits for exactly one button of that name, and after the click for the closing route to be gone.
 * The permission dialog can reopen with the same buttons, and without the second wait the next
 * press could hit the one on its way out.
 */
async function press(name: string) {
  await vi.waitFor(() => expect(screen.queryAllByRole('button', { name })).toHaveLength(1));
  fireEvent.click(screen.getByRole('button', { name }));
  await vi.waitFor(() => expect(document.querySelector('.route-closing')).toBeNull());
}

const photos = (state: string) => ({ camera: 'granted', photos: state });

beforeEach(() => {
  // Clears the recorded calls but not the answers set with mockResolvedValue, so each test sets
  // the answers it depends on.
  vi.clearAllMocks();
  platform = 'android';
  // The shells serve picked files at a local address; here each holds its own address.
  globalThis.fetch = vi.fn(async (url: string | URL | Request) => ({
    ok: true,
    // The content of each file is the address it was fetched from, so reading a file's text tells
    // which result it came from.
    blob: async () => new Blob([String(url)], { type: 'image/jpeg' }),
  })) as unknown as typeof fetch;
  navigator.setRoot({ kind: 'page', render: () => <p>home</p> });
  render(<NavigatorView />);
});

describe('the native picture picker', () => {
  it('asks the photo picker for pictures only, at most the maximum, in the order chosen', async () => {
    // Three results against a limit of 2 act as a system that ignores the limit: the picker's
    // slice keeps a and b and drops c.
    camera.checkPermissions.mockResolvedValue(photos('granted'));
    camera.chooseFromGallery.mockResolvedValue({
      results: ['a', 'b', 'c'].map((p) => ({ webPath: `file://${p}` })),
    });
    const files = await pickPictures(2);
    expect(camera.chooseFromGallery).toHaveBeenCalledWith({
      mediaType: 0,
      allowMultipleSelection: true,
      limit: 2,
    });
    expect(await Promise.all(files.map((f) => f.text()))).toEqual(['file://a', 'file://b']);
  });

  it.each([
    ['cancelled', new Error('User cancelled photos app'), []],
    ['nothing chosen', { results: [] }, []],
  ])('%s: nothing', async (_, outcome, expected) => {
    // "limited" counts as granted, so the gallery opens without a dialog. The cancelled case is
    // then recognised by the word "cancel" in the error's message.
    camera.checkPermissions.mockResolvedValue(photos('limited'));
    if (outcome instanceof Error) camera.chooseFromGallery.mockRejectedValue(outcome);
    else camera.chooseFromGallery.mockResolvedValue(outcome);
    expect(await pickPictures(1)).toEqual(expected);
  });

  it('without the permission asks "去开启" / "取消"; 取消 picks nothing', async () => {
    camera.checkPermissions.mockResolvedValue(photos('denied'));
    camera.requestPermissions.mockResolvedValue(photos('denied'));
    let picked!: Promise<File[]>;
    act(() => {
      picked = pickPictures(3);
    });
    // The dialog stays until the permission is granted or the user gives up.
    await press('去开启');
    // A single request shows that a status already "denied" leads straight to the dialog; the
    // system is asked only after the press. This refusal brings the dialog up again, and the next
    // press gets the granted answer.
    expect(camera.requestPermissions).toHaveBeenCalledTimes(1);
    camera.requestPermissions.mockResolvedValue(photos('granted'));
    camera.chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'file://x' }] });
    await press('去开启');
    expect((await picked).map((f) => f.type)).toEqual(['image/jpeg']);

    // checkPermissions still answers "denied" here, so the second pick starts at the dialog again.
    camera.requestPermissions.mockResolvedValue(photos('denied'));
    act(() => {
      picked = pickPictures(3);
    });
    await press('取消');
    expect(await picked).toEqual([]);
    // The one call belongs to the first pick; giving up in the second never reached the gallery.
    expect(camera.chooseFromGallery).toHaveBeenCalledTimes(1);
  });

  it('iOS asks once: "去开启" opens the app\'s Settings page and goes on when the user is back', async () => {
    platform = 'ios';
    camera.checkPermissions.mockResolvedValue(photos('denied'));
    camera.requestPermissions.mockResolvedValue(photos('denied'));
    camera.chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'file://x' }] });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    let picked!: Promise<File[]>;
    act(() => {
      picked = pickPictures(1);
    });
    await press('去开启');
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith('app-settings:', '_blank'));
    // Changed only after Settings was opened, so the first check saw "denied" and the one made
    // after the return sees "granted".
    camera.checkPermissions.mockResolvedValue(photos('granted'));
    // The resume listener must be registered by now, or this call throws.
    resume!();
    expect(await picked).toHaveLength(1);
    expect(resume).toBeNull();
    open.mockRestore();
  });

  it('one system picture, or null when cancelled', async () => {
    // No permission answers are set here, because the single system picture goes straight to
    // getPhoto without the photos check.
    camera.getPhoto.mockResolvedValueOnce({ webPath: 'file://one' });
    expect(await (await pickSystemPicture())?.text()).toBe('file://one');
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await pickSystemPicture()).toBeNull();
  });
});
